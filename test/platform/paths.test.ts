import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { appDataDir, dataDir, documentsDir, makeDataDirPrivate, storeDir } from '../../app/src/platform/paths.ts';
import { tempDir } from '../fixtures/temp.ts';

describe('paths', () => {
  // A relative XDG_CONFIG_HOME counts as unset, so the third case ends in the same folder as the
  // second.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Orvalen'],
    ['linux', {}, '/home/u/.config/Orvalen'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Orvalen'],
    ['darwin', {}, '/home/u/Library/Application Support/Orvalen'],
    ['win32', { APPDATA: 'C:/AppData' }, path.join('C:/AppData', 'Orvalen')],
  ] as const)('%s data folder with %o', (platform, env, want) => {
    expect(dataDir({ platform, env: env as NodeJS.ProcessEnv, home: '/home/u' })).toBe(want);
  });

  it('VERNO_DATA_DIR replaces the data folder and the store sits in verno', () => {
    const d = dataDir({ env: { VERNO_DATA_DIR: '/tmp/vd' } });
    expect(d).toBe('/tmp/vd');
    expect(storeDir(d)).toBe('/tmp/vd/verno');
    expect(appDataDir({ platform: 'linux', env: {}, home: '/h' })).toBe('/h/.config');
  });

  it('reads the Documents folder from user-dirs.dirs', () => {
    const home = tempDir('verno-home-');
    fs.mkdirSync(path.join(home, '.config'));
    expect(documentsDir({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Documents'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(documentsDir({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Dokumente'));
  });
});

describe('makeDataDirPrivate', () => {
  it('takes group and others off the data folder and everything in it, and nothing else', () => {
    const root = tempDir('verno-private-');
    const data = path.join(root, 'Orvalen');
    const outside = path.join(root, 'outside.txt');
    // What an existing folder made under the common umask (or by hand) holds, and what it holds afterwards.
    const entries: [string, 'dir' | 'file', number, number][] = [
      ['.', 'dir', 0o755, 0o700],
      ['db.json', 'file', 0o644, 0o600],
      ['secrets.key', 'file', 0o600, 0o600],
      ['tool', 'file', 0o755, 0o700],
      ['read-only', 'file', 0o444, 0o400],
      ['verno', 'dir', 0o775, 0o700],
      ['verno/rows', 'dir', 0o777, 0o700],
      ['verno/rows/show_1.json', 'file', 0o666, 0o600],
      ['verno/backups', 'dir', 0o2755, 0o2700],
    ];
    for (const [rel, kind] of entries) {
      const at = path.join(data, rel);
      if (kind === 'dir') fs.mkdirSync(at, { recursive: true });
      else fs.writeFileSync(at, '{}');
    }
    for (const [rel, , mode] of entries) fs.chmodSync(path.join(data, rel), mode);
    fs.writeFileSync(outside, 'not ours to change');
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(data, 'link'));

    makeDataDirPrivate(data);
    expect(entries.map(([rel]) => [rel, (fs.statSync(path.join(data, rel)).mode & 0o7777).toString(8)])).toEqual(entries.map(([rel, , , want]) => [rel, want.toString(8)]));
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(path.join(data, 'verno/rows/show_1.json'), 'utf8')).toBe('{}');

    // A folder that is not there yet is made 0700, whatever the umask.
    const before = process.umask(0);
    try {
      makeDataDirPrivate(path.join(root, 'fresh', 'Orvalen'));
    } finally {
      process.umask(before);
    }
    expect(fs.statSync(path.join(root, 'fresh', 'Orvalen')).mode & 0o777).toBe(0o700);
    // One that cannot be made is left to the store to report.
    expect(() => makeDataDirPrivate(path.join(outside, 'Orvalen'))).not.toThrow();
  });
});
