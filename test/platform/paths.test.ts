/*
 * Checks where the app keeps its data on each platform and how it finds the user's Documents
 * folder. Platform, environment and home are passed in as arguments, so the cases for all three
 * systems run on one machine.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDataDir, dataDir, documentsDir, storeDir } from '../../app/src/platform/paths.ts';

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
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-home-'));
    fs.mkdirSync(path.join(home, '.config'));
    // Before the file exists the answer is the plain Documents folder. The same call after the
    // write must give Dokumente, so $HOME is expanded and the first answer is not kept.
    expect(documentsDir({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Documents'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(documentsDir({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Dokumente'));
    fs.rmSync(home, { recursive: true, force: true });
  });
});
