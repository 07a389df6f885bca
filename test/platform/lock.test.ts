import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FOLDER_FILE, LockError, lockAddress, takeLock, type InstanceLock } from '../../app/src/platform/lock.ts';
import { tempDir } from '../fixtures/temp.ts';

const uid = process.getuid?.() ?? 0;
const locks: InstanceLock[] = [];
const tmp = () => tempDir('verno-lock-');
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
});

describe('single-instance lock', () => {
  it('lets one instance hold it; a second start asks the first to focus and is refused', async () => {
    const dir = tmp();
    const opts = { dir, dataDir: path.join(dir, 'data') };
    const first = await takeLock(opts);
    expect(first.held).toBe(true);
    if (!first.held) return;
    locks.push(first.lock);
    const focused = new Promise<void>((resolve) => first.lock.onSecondInstance(resolve));
    const second = await takeLock(opts);
    expect(second.held).toBe(false);
    await focused;
    // A different data folder is a different instance.
    const other = await takeLock({ dir, dataDir: path.join(dir, 'other') });
    expect(other.held).toBe(true);
    if (other.held) locks.push(other.lock);
  });

  it('replaces the socket left behind by a crashed instance', async () => {
    const dir = tmp();
    const opts = { dir, dataDir: path.join(dir, 'data') };
    const address = lockAddress(opts);
    // A process killed outright leaves its socket file in place.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.lstatSync(address).isSocket()).toBe(true);
    const lock = await takeLock(opts);
    expect(lock.held).toBe(true);
    if (lock.held) locks.push(lock.lock);
  });

  it('never deletes something that is not a socket, and ignores chatter on the socket', async () => {
    const dir = tmp();
    const opts = { dir, dataDir: path.join(dir, 'data') };
    fs.writeFileSync(lockAddress(opts), 'not ours');
    await expect(takeLock(opts)).rejects.toThrow(`Something that is not Verno's lock stands at ${lockAddress(opts)}: remove it, and start Verno again.`);
    expect(fs.readFileSync(lockAddress(opts), 'utf8')).toBe('not ours');

    const opts2 = { dir, dataDir: path.join(dir, 'data2') };
    const held = await takeLock(opts2);
    if (!held.held) throw new Error('expected the lock');
    locks.push(held.lock);
    let focus = 0;
    held.lock.onSecondInstance(() => focus++);
    await new Promise<void>((resolve) => {
      const s = net.connect(lockAddress(opts2), () => s.end('run rm -rf /\n'));
      s.on('close', () => resolve());
      s.resume();
    });
    expect(focus).toBe(0);
  });

  it('hands a later start the address the holder answers, and nothing when it brought its window forward', async () => {
    const dir = tmp();
    const opts = { dir, dataDir: path.join(dir, 'data') };
    const first = await takeLock(opts);
    if (!first.held) throw new Error('expected the lock');
    locks.push(first.lock);
    let windowShown = false;
    first.lock.onSecondInstance(() => (windowShown ? null : Promise.resolve('http://127.0.0.1:4567/?token=abc')));
    expect(await takeLock(opts)).toEqual({ held: false, address: 'http://127.0.0.1:4567/?token=abc' });
    windowShown = true;
    expect(await takeLock(opts)).toEqual({ held: false });
  });

  it('keeps its socket in a folder only this user can write to, the socket itself 0600 whatever the umask', async () => {
    const shared = tmp();
    fs.chmodSync(shared, 0o1777);
    const opts = { dir: shared, dataDir: path.join(shared, 'data') };
    const address = lockAddress(opts);
    expect(path.dirname(address)).toBe(path.join(shared, `verno-${uid}`));
    const before = process.umask(0);
    let held: Awaited<ReturnType<typeof takeLock>>;
    try {
      held = await takeLock(opts);
    } finally {
      process.umask(before);
    }
    if (!held.held) throw new Error('expected the lock');
    locks.push(held.lock);
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(address).mode & 0o777).toBe(0o600);
    // A runtime folder that is not there yet is made private, and a later start looks in the same place.
    const fresh = { dir: path.join(tmp(), 'run', 'deeper'), dataDir: path.join(shared, 'data3') };
    const made = await takeLock(fresh);
    if (!made.held) throw new Error('expected the lock');
    locks.push(made.lock);
    expect(fs.statSync(fresh.dir).mode & 0o777).toBe(0o700);
    expect((await takeLock(fresh)).held).toBe(false);
  });

  // What may stand at verno-<uid> in a shared temporary folder before Verno starts.
  type Squat = [name: string, squat: ((at: string, shared: string) => void) | null, where: 'named' | 'made'];
  const squatted: Squat[] = [
    ['nothing', null, 'named'],
    ['our own private folder', (at) => fs.mkdirSync(at, { mode: 0o700 }), 'named'],
    ['our own folder opened to everyone', (at) => (fs.mkdirSync(at), fs.chmodSync(at, 0o777)), 'made'],
    ['our own folder others may read', (at) => (fs.mkdirSync(at), fs.chmodSync(at, 0o755)), 'made'],
    ['a link to a private folder', (at, shared) => (fs.mkdirSync(path.join(shared, 'elsewhere'), { mode: 0o700 }), fs.symlinkSync(path.join(shared, 'elsewhere'), at)), 'made'],
    ['a file', (at) => fs.writeFileSync(at, ''), 'made'],
    ...(uid === 0 ? [['a private folder of another account', (at: string) => (fs.mkdirSync(at, { mode: 0o700 }), fs.chownSync(at, 54321, 54321)), 'made'] as Squat] : []),
  ];
  it.each(squatted)('a shared temporary folder with %s at verno-<uid>: the socket goes where nobody else can reach it', async (_name, squat, where) => {
    const shared = tmp();
    fs.chmodSync(shared, 0o1777);
    const named = path.join(shared, `verno-${uid}`);
    squat?.(named, shared);
    const opts = { dir: shared, dataDir: path.join(shared, 'data') };
    const held = await takeLock(opts);
    if (!held.held) throw new Error('expected the lock');
    locks.push(held.lock);
    const address = lockAddress(opts);
    const folder = path.dirname(address);
    if (where === 'named') expect(folder).toBe(named);
    else {
      expect(path.dirname(folder)).toBe(shared);
      expect(path.basename(folder)).toMatch(new RegExp(`^verno-${uid}-\\w{6}$`));
      expect(fs.readFileSync(path.join(opts.dataDir, LOCK_FOLDER_FILE), 'utf8').trim()).toBe(folder);
    }
    const st = fs.lstatSync(folder);
    expect([st.isDirectory(), st.uid, st.mode & 0o777, fs.lstatSync(address).mode & 0o777]).toEqual([true, uid, 0o700, 0o600]);
    // A later start finds the same socket and hands over.
    expect((await takeLock(opts)).held).toBe(false);
  });

  it('makes a new folder when the one it remembered is gone, and refuses in one sentence when it can make none', async () => {
    const shared = tmp();
    fs.chmodSync(shared, 0o1777);
    fs.writeFileSync(path.join(shared, `verno-${uid}`), '');
    const data = path.join(shared, 'data');
    fs.mkdirSync(data, { mode: 0o700 });
    fs.writeFileSync(path.join(data, LOCK_FOLDER_FILE), path.join(shared, 'verno-gone') + '\n');
    const held = await takeLock({ dir: shared, dataDir: data });
    if (!held.held) throw new Error('expected the lock');
    locks.push(held.lock);
    const folder = fs.readFileSync(path.join(data, LOCK_FOLDER_FILE), 'utf8').trim();
    expect(folder).not.toBe(path.join(shared, 'verno-gone'));
    expect(path.dirname(lockAddress({ dir: shared, dataDir: data }))).toBe(folder);

    // A data folder that cannot hold the note (a file stands there).
    const blocked = path.join(shared, 'blocked');
    fs.writeFileSync(blocked, '');
    const refused = takeLock({ dir: shared, dataDir: blocked });
    await expect(refused).rejects.toBeInstanceOf(LockError);
    await expect(refused).rejects.toThrow(
      `Verno cannot make a private folder for its single-instance lock (${blocked}: a file stands where a folder should be). Set XDG_RUNTIME_DIR to a folder only you can use, and start Verno again.`,
    );
  });
});
