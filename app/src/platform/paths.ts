import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

export const APP_NAME = 'Verno';
/** The per-user data folder's name under the system's application-data folder. */
export const DATA_FOLDER_NAME = 'Orvalen';
/** The store's subfolder inside the data folder. */
export const STORE_FOLDER_NAME = 'verno';

export interface PathEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The system's application-data folder (where per-user app folders live). */
export function appDataDir(opts: PathEnv = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/**
 * The per-user data folder. `VERNO_DATA_DIR` replaces it wholesale, which is how
 * tests and second profiles point the application at a folder of their own.
 */
export function dataDir(opts: PathEnv = {}): string {
  const env = opts.env ?? process.env;
  if (env.VERNO_DATA_DIR) return path.resolve(env.VERNO_DATA_DIR);
  return path.join(appDataDir(opts), DATA_FOLDER_NAME);
}

/** The store folder inside a data folder. */
export function storeDir(data: string = dataDir()): string {
  return path.join(data, STORE_FOLDER_NAME);
}

/** The user's Documents folder: XDG user dirs on Linux, else ~/Documents. */
export function documentsDir(opts: PathEnv = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  if (platform === 'linux') {
    if (env.XDG_DOCUMENTS_DIR && path.isAbsolute(env.XDG_DOCUMENTS_DIR)) return env.XDG_DOCUMENTS_DIR;
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
      if (m) {
        const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
        if (path.isAbsolute(value) && value !== home) return value;
      }
    } catch {
      // no user-dirs file: the plain default below
    }
  }
  return path.join(home, 'Documents');
}

/** Folder for the single-instance socket and other per-session runtime files. */
export function runtimeDir(opts: PathEnv = {}): string {
  const env = opts.env ?? process.env;
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  return os.tmpdir();
}

/**
 * Makes the data folder the user's alone, as ssh and gpg keep theirs: the folder
 * (made 0700 when missing) and every folder and file below it lose what group
 * and others could do with them; nothing else about them changes. Links are
 * not followed, since what they point at is not ours to change. Never throws:
 * a folder that cannot be made is reported by the store that opens it.
 */
export function makeDataDirPrivate(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  const uid = process.getuid?.();
  const tighten = (at: string, st: fs.Stats): void => {
    if ((st.mode & 0o077) === 0 || (uid !== undefined && st.uid !== uid)) return;
    try {
      fs.chmodSync(at, st.mode & 0o7777 & ~0o077);
    } catch {
      // gone meanwhile, or on a file system without modes
    }
  };
  let top: fs.Stats;
  try {
    top = fs.statSync(dir);
  } catch {
    return;
  }
  if (!top.isDirectory()) return;
  tighten(dir, top);
  const folders = [dir];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const at = path.join(folder, name);
      let st: fs.Stats;
      try {
        st = fs.lstatSync(at);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        tighten(at, st);
        folders.push(at);
      } else if (st.isFile()) tighten(at, st);
    }
  }
}
