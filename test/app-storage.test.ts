// Start-up on a data folder that cannot take writes: a read-only or full disk,
// or a file where the backups folder belongs. Each says one sentence on the
// console (no stack trace) and in the window, and the backup is tried again.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from './fixtures/app.ts';
import { mountTmpfs, tmpfsUnavailable, type Tmpfs } from './fixtures/tmpfs.ts';
import { call } from '../app/registry.ts';
import { Store } from '../app/src/records/store.ts';
import { recordingDesktop } from '../app/src/platform/desktop.ts';
import { FileSecretStore } from '../app/src/platform/secrets.ts';
import type { App } from '../app/main.ts';
import { tempDir } from './fixtures/temp.ts';

/**
 * The part of the getState answer that these tests read.
 */
interface State {
  saveProblem: string | null;
  notifications: Array<{ title: string; body: string }>;
}

let errors: string[];
beforeEach(() => {
  errors = [];
  // An Error is recorded with its stack, so a trace that reaches the console ends up in `errors`,
  // where expectSentencesOnly finds it. `void` drops the number push returns.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map((a) => (a instanceof Error ? String(a.stack) : String(a))).join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Checks before it looks at the clock, so the condition is tried at least once. It may be async,
 * and if it throws, the wait fails at once with that error.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A data folder with one show, as a previous run left it. */
function seed(data: string): void {
  // flush() puts the show on disk before the application opens the same folder. It needs a
  // writable disk, so seeding comes before the disk is spoiled.
  const store = new Store(path.join(data, 'verno'));
  store.upsertShow({ id: 'show_a', name: 'Alpha Expo', url: 'https://alpha.test/list' });
  store.flush();
}

/**
 * The default retry of 60 s is longer than the 30 s a test may take, so no second backup attempt
 * falls into a test that does not ask for one.
 */
async function started(data: string, backupRetryMs = 60_000): Promise<App> {
  const app = testApp(data, { backupRetryMs });
  expect(await app.start()).toBe(true);
  return app;
}

const state = async () => (await call('getState')) as State;

/**
 * Fails on a line that holds a stack frame or begins with an error's class name. An empty list
 * passes, so a test that expects a message checks for it separately.
 */
function expectSentencesOnly(): void {
  for (const line of errors) {
    expect(line).not.toMatch(/\n\s+at /);
    expect(line).not.toMatch(/^(Error|TypeError)\b/);
  }
}

describe('a file where the backups folder belongs', () => {
  it('says so once, keeps the file, and makes the backup once it is moved away', async () => {
    const data = tempDir('verno-appstorage-');
    seed(data);
    const backups = path.join(data, 'verno', 'backups');
    // Written before the start, so the first backup attempt already meets it.
    fs.writeFileSync(backups, 'not a folder');
    const app = await started(data, 100);
    try {
      const sentence = 'The daily backup could not be made: ' + backups + ' is a file, not a folder. Move it away and Verno makes the backup at its next try.';
      expect(errors).toEqual([sentence]);
      expect((await state()).notifications[0]).toMatchObject({ title: 'The daily backup could not be made', body: sentence });
      // At a retry every 100 ms, 350 ms leaves room for about three more failures. The list must
      // still hold the one sentence.
      await new Promise((r) => setTimeout(r, 350));
      expect(errors).toEqual([sentence]);
      expect(fs.readFileSync(backups, 'utf8')).toBe('not a folder');
      fs.renameSync(backups, backups + '.old');
      // Between the rename and the next try there is no `backups` at all, and readdirSync would
      // throw, so existence is tested first. The pattern wants a folder named by a date, such as
      // 2031-04-09.
      await until(() => fs.existsSync(backups) && fs.readdirSync(backups).some((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)));
      expectSentencesOnly();
    } finally {
      await app.shutdown();
    }
  }, 30_000);
});

describe('a damaged file of stored keys', () => {
  it('is set aside when the start reads it, and the window is told', async () => {
    const data = tempDir('verno-appstorage-');
    seed(data);
    fs.writeFileSync(path.join(data, 'secrets.key'), Buffer.alloc(32, 3), { mode: 0o600 });
    // The JSON breaks off inside a string, so it cannot be parsed.
    fs.writeFileSync(path.join(data, 'secrets.enc'), '{"version":1,"entries":{"quorlKey":{"iv":"');
    // The recording desktop with its secrets swapped for the file store on this folder, so that
    // start-up meets the damaged file.
    const app = testApp(data, { desktop: { ...recordingDesktop(), secrets: new FileSecretStore(data) } });
    try {
      expect(await app.start()).toBe(true);
      const note = (await state()).notifications.find((n) => n.title === 'Stored keys could not be read');
      expect(note?.body).toMatch(/^The file of stored keys could not be read\. It was moved to .*secrets\.enc\.unreadable-\d+, and a fresh one was started: enter the stored keys again\.$/);
      expect(fs.readdirSync(data).filter((f) => f.startsWith('secrets.enc.unreadable-'))).toHaveLength(1);
      expectSentencesOnly();
    } finally {
      await app.shutdown();
    }
  }, 30_000);
});

describe.skipIf(tmpfsUnavailable)(tmpfsUnavailable ? 'on a disk that takes no writes (skipped: ' + tmpfsUnavailable + ')' : 'on a disk that takes no writes', () => {
  let disk: Tmpfs;
  beforeEach(() => {
    // A fresh disk for each test, so one that was filled or made read-only does not carry over to
    // the next.
    disk = mountTmpfs(2 * 1024 * 1024);
  });
  afterEach(() => disk.unmount());

  // Each row gives a label, how to spoil the disk, the reason in the backup sentence and the save
  // sentence. The table is built before any disk is mounted, so the store's path is filled in
  // later, through a function or the {store} mark.
  it.each([
    ['read-only', (d: Tmpfs) => d.readOnly(true), (data: string) => 'the folder ' + path.join(data, 'verno') + ' is read-only.', 'Changes are not being saved: the folder {store} is read-only.'],
    ['full', (d: Tmpfs) => d.fill(0), () => 'the disk is full.', 'Changes are not being saved: the disk is full. Free some space and Verno saves them again.'],
  ])(
    'a %s data folder: one sentence each for the backup and the writes, and the notice in the window',
    async (_label, spoil, backupWhy, saveSentence) => {
      const data = path.join(disk.dir, 'Orvalen');
      fs.mkdirSync(data);
      seed(data);
      spoil(disk);
      const app = await started(data);
      try {
        const problem = saveSentence.replace('{store}', path.join(data, 'verno'));
        // Polled, because a failed save may be reported after start() has resolved.
        await until(async () => (await state()).saveProblem === problem);
        expect(errors).toContain('The daily backup could not be made: ' + backupWhy(data) + ' Verno tries again later.');
        expect(errors).toContain(problem);
        expectSentencesOnly();
        expect((await state()).notifications.map((n) => n.title)).toContain('The daily backup could not be made');
      } finally {
        // Both are undone whichever case ran, so that the disk takes writes again before shut-down
        // writes the store.
        disk.readOnly(false);
        disk.free();
        await app.shutdown();
      }
    },
    30_000,
  );
});
