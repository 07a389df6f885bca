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
