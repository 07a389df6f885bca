import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress, takeLock, type InstanceLock } from '../../app/src/platform/lock.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-lock-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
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
    await expect(takeLock(opts)).rejects.toThrow();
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

  it('keeps its socket in a folder only this user can write to', async () => {
    const shared = tmp();
    fs.chmodSync(shared, 0o777);
    const opts = { dir: shared, dataDir: path.join(shared, 'data') };
    const address = lockAddress(opts);
    expect(path.dirname(address)).toBe(path.join(shared, `verno-${process.getuid?.() ?? 0}`));
    const held = await takeLock(opts);
    if (!held.held) throw new Error('expected the lock');
    locks.push(held.lock);
    expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    // A private folder that someone opened up is refused rather than trusted.
    const other = tmp();
    fs.chmodSync(other, 0o777);
    fs.mkdirSync(path.join(other, `verno-${process.getuid?.() ?? 0}`), { mode: 0o777 });
    fs.chmodSync(path.join(other, `verno-${process.getuid?.() ?? 0}`), 0o777);
    await expect(takeLock({ dir: other, dataDir: path.join(other, 'data') })).rejects.toThrow('not private to this user');
    // A runtime folder that is not there yet is made private, and a later start looks in the same place.
    const fresh = { dir: path.join(tmp(), 'run', 'deeper'), dataDir: path.join(shared, 'data3') };
    const made = await takeLock(fresh);
    if (!made.held) throw new Error('expected the lock');
    locks.push(made.lock);
    expect(fs.statSync(fresh.dir).mode & 0o777).toBe(0o700);
    expect((await takeLock(fresh)).held).toBe(false);
  });
});
