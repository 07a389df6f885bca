import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../app/src/platform/exec.ts';
import { FileSecretStore, KeyringSecretStore, openSecretStore, SECRETS_FILE, SECRETS_KEY_FILE } from '../../app/src/platform/secrets.ts';
import { mountTmpfs, tmpfsUnavailable } from '../fixtures/tmpfs.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = () => tempDir('verno-secrets-');

const KEY = 'sk-ant-api03-secret-value-1234';

describe('encrypted file store', () => {
  it('keeps keys sealed in the data folder with a key file only the user can read', async () => {
    const dir = tmp();
    const store = new FileSecretStore(dir);
    expect(await store.get('anthropicApiKey')).toBeNull();
    await store.set('anthropicApiKey', KEY);
    await store.set('quorlKey', 'crm-key');
    expect(await new FileSecretStore(dir).get('anthropicApiKey')).toBe(KEY);
    expect(await store.get('quorlKey')).toBe('crm-key');
    const sealed = fs.readFileSync(path.join(dir, SECRETS_FILE), 'utf8');
    expect(sealed).not.toContain(KEY);
    expect(sealed).not.toContain('crm-key');
    expect(fs.statSync(path.join(dir, SECRETS_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, SECRETS_FILE)).mode & 0o077).toBe(0);
    await store.set('quorlKey', '');
    expect(await store.get('quorlKey')).toBeNull();
    expect(await store.get('anthropicApiKey')).toBe(KEY);
    await store.delete('anthropicApiKey');
    expect(await store.get('anthropicApiKey')).toBeNull();
  });

  it('reads no key from a tampered file, a lost key file or an entry moved to another name', async () => {
    const dir = tmp();
    const store = new FileSecretStore(dir);
    await store.set('quorlKey', KEY);
    const file = path.join(dir, SECRETS_FILE);
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    doc.entries.anthropicApiKey = doc.entries.quorlKey;
    fs.writeFileSync(file, JSON.stringify(doc));
    expect(await store.get('anthropicApiKey')).toBeNull();
    const data = Buffer.from(doc.entries.quorlKey.data, 'base64');
    data[0] ^= 1;
    doc.entries.quorlKey.data = data.toString('base64');
    fs.writeFileSync(file, JSON.stringify(doc));
    expect(await store.get('quorlKey')).toBeNull();
    await store.set('quorlKey', KEY);
    fs.rmSync(path.join(dir, SECRETS_KEY_FILE));
    expect(await store.get('quorlKey')).toBeNull();
    fs.writeFileSync(file, '{broken');
    expect(await store.get('quorlKey')).toBeNull();
  });

  it('tightens a key file that others can read, and refuses odd names', async () => {
    const dir = tmp();
    const store = new FileSecretStore(dir);
    await store.set('quorlKey', KEY);
    fs.chmodSync(path.join(dir, SECRETS_KEY_FILE), 0o644);
    expect(await store.get('quorlKey')).toBe(KEY);
    expect(fs.statSync(path.join(dir, SECRETS_KEY_FILE)).mode & 0o777).toBe(0o600);
    await expect(store.set('../x', 'v')).rejects.toThrow();
  });
});

describe.skipIf(tmpfsUnavailable)(tmpfsUnavailable ? 'on a full disk (skipped: ' + tmpfsUnavailable + ')' : 'on a full disk', () => {
  it('keeps the stored keys when a new one cannot be written, and says why', async () => {
    const disk = mountTmpfs(256 * 1024);
    try {
      const store = new FileSecretStore(disk.dir);
      await store.set('quorlKey', 'crm-key');
      disk.fill(0);
      await expect(store.set('anthropicApiKey', KEY)).rejects.toThrow('The key could not be saved: the disk is full.');
      expect(await new FileSecretStore(disk.dir).get('quorlKey')).toBe('crm-key');
      expect(await store.get('anthropicApiKey')).toBeNull();
      expect(fs.readdirSync(disk.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      disk.free();
      await store.set('anthropicApiKey', KEY);
      expect(await new FileSecretStore(disk.dir).get('anthropicApiKey')).toBe(KEY);
    } finally {
      disk.unmount();
    }
  });

  it('leaves no short key file behind when the first key cannot be written', async () => {
    const disk = mountTmpfs(256 * 1024);
    try {
      disk.fill(0);
      const store = new FileSecretStore(disk.dir);
      await expect(store.set('quorlKey', 'crm-key')).rejects.toThrow('The key could not be saved: the disk is full.');
      expect(fs.readdirSync(disk.dir).sort()).toEqual(['filler']);
      disk.free();
      await store.set('quorlKey', 'crm-key');
      expect(await new FileSecretStore(disk.dir).get('quorlKey')).toBe('crm-key');
      expect(fs.statSync(path.join(disk.dir, SECRETS_KEY_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      disk.unmount();
    }
  });
});

describe('keyring store', () => {
  function fakeSecretTool(): { run: CommandRunner; calls: { args: readonly string[]; input?: string }[]; kept: Map<string, string> } {
    const kept = new Map<string, string>();
    const calls: { args: readonly string[]; input?: string }[] = [];
    const run: CommandRunner = async (command, args, opts) => {
      calls.push({ args, input: opts?.input });
      if (command !== 'secret-tool') return { code: -1, stdout: '', stderr: '' };
      const name = args[args.length - 1];
      if (args[0] === 'store') kept.set(name, opts?.input ?? '');
      if (args[0] === 'clear') kept.delete(name);
      if (args[0] === 'lookup') return kept.has(name) ? { code: 0, stdout: kept.get(name)!, stderr: '' } : { code: 1, stdout: '', stderr: '' };
      return { code: 0, stdout: '', stderr: '' };
    };
    return { run, calls, kept };
  }

  it('hands the value over standard input only, and moves a key left in the file', async () => {
    const dir = tmp();
    const file = new FileSecretStore(dir);
    await file.set('quorlKey', 'old-crm-key');
    const tool = fakeSecretTool();
    const store = new KeyringSecretStore(tool.run, {}, file);
    await store.set('anthropicApiKey', KEY);
    expect(tool.calls.every((c) => !c.args.includes(KEY))).toBe(true);
    expect(tool.calls[0].input).toBe(KEY);
    expect(await store.get('anthropicApiKey')).toBe(KEY);
    expect(await store.get('quorlKey')).toBe('old-crm-key');
    expect(tool.kept.get('quorlKey')).toBe('old-crm-key');
    expect(await file.get('quorlKey')).toBeNull();
  });

  it('falls back to the file when no session bus or no Secret Service answers', async () => {
    const dir = tmp();
    expect((await openSecretStore({ dataDir: dir, bus: null, env: {} })).kind).toBe('file');
    const silent = { call: async () => null, emit: async () => false };
    expect((await openSecretStore({ dataDir: dir, bus: silent, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } })).kind).toBe('file');
    const answering = { call: async () => '(true,)', emit: async () => true };
    const tool = fakeSecretTool();
    const store = await openSecretStore({ dataDir: dir, bus: answering, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, run: tool.run });
    expect(store.kind).toBe('keyring');
  });
});
