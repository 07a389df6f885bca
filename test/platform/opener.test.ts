import { describe, expect, it } from 'vitest';
import { RecordingClipboard, SystemClipboard } from '../../app/src/platform/clipboard.ts';
import type { SessionBus } from '../../app/src/platform/dbus.ts';
import { externalAddress, SystemOpener } from '../../app/src/platform/opener.ts';
import { launchOpener } from '../../app/src/platform/exec.ts';

/**
 * The call is recorded before the outcome is decided, so a failed start still shows in launched.
 * Passing null makes launch throw: a default value replaces undefined but not null, so null
 * reaches the check.
 */
function launcher(ok = true) {
  const launched: { command: string; args: readonly string[] }[] = [];
  return {
    launched,
    launch: async (command: string, args: readonly string[]) => {
      launched.push({ command, args });
      if (ok === null) throw new Error('boom');
      return ok;
    },
  };
}

describe('an opener program', () => {
  it.each([
    ['exits cleanly', ['-e', '0'], true],
    ['fails at once, as xdg-open does without a handler', ['-e', 'process.exit(4)'], false],
    ['is still at work when the wait is over', ['-e', 'setTimeout(() => {}, 3000)'], true],
  ])('that %s counts as %s', async (_name, args, want) => {
    expect(await launchOpener(300)(process.execPath, args)).toBe(want);
  });

  it('that cannot start counts as not opened', async () => {
    expect(await launchOpener(300)('/nonexistent/xdg-open', ['https://x.test'])).toBe(false);
  });
});

describe('opening links', () => {
  // A null result means the address is refused. A leading blank is refused too, although a URL
  // parser would trim it.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:sales@example.com?subject=Hi there', 'mailto:sales@example.com?subject=Hi%20there'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['--help', null],
    [' https://example.com', null],
    ['https://', null],
    [42, null],
  ])('%j → %j', (input, expected) => expect(externalAddress(input)).toBe(expected));

  it.each([
    ['linux', 'xdg-open', ['https://example.com/?a=1&b=2']],
    ['darwin', 'open', ['https://example.com/?a=1&b=2']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/?a=1&b=2']],
  ] as const)('on %s starts %s with the address as one argument', async (platform, command, args) => {
    const l = launcher();
    const opener = new SystemOpener({ platform, launch: l.launch, bus: null });
    expect(await opener.openExternal('https://example.com/?a=1&b=2')).toBe(true);
    expect(await opener.openExternal('javascript:alert(1)')).toBe(false);
    // One entry after two calls proves that the refused address never reached launch.
    expect(l.launched).toEqual([{ command, args }]);
  });

  it('reveals through the file manager where it answers, else opens the folder, and never throws', async () => {
    const calls: string[][] = [];
    const bus: SessionBus = { call: async (_d, _p, _m, args) => (calls.push([...args]), null), emit: async () => true };
    const l = launcher();
    expect(await new SystemOpener({ platform: 'linux', launch: l.launch, bus }).revealFile("/tmp/Ver no/it's.csv")).toBe(true);
    expect(calls[0][0]).toBe("@as ['file:///tmp/Ver%20no/it\\'s.csv']");
    expect(l.launched).toEqual([{ command: 'xdg-open', args: ['/tmp/Ver no'] }]);
    const answering: SessionBus = { call: async () => '()', emit: async () => true };
    const unused = launcher();
    expect(await new SystemOpener({ platform: 'linux', launch: unused.launch, bus: answering }).revealFile('/tmp/x.csv')).toBe(true);
    expect(unused.launched).toEqual([]);
    expect(await new SystemOpener({ platform: 'linux', launch: launcher(false).launch, bus }).revealFile('/tmp/x.csv')).toBe(false);
    const failing = launcher(null as unknown as boolean);
    await expect(new SystemOpener({ platform: 'darwin', launch: failing.launch }).revealFile('/tmp/x.csv')).resolves.toBe(false);
    expect(failing.launched).toEqual([{ command: 'open', args: ['-R', '/tmp/x.csv'] }]);
    expect(await new SystemOpener({ platform: 'linux', launch: failing.launch, bus: null }).openExternal('https://x.test')).toBe(false);
  });
});

describe('clipboard', () => {
  it('writes through the window first, then the desktop tools, and says when nothing answered', async () => {
    const written: string[] = [];
    const page = { writeClipboard: async (t: string) => (written.push(t), true) };
    let win: typeof page | null = page;
    const clipboard = new SystemClipboard({ window: () => win, env: {}, platform: 'linux' });
    expect(await clipboard.writeText('+49 30 1234')).toBe(true);
    expect(written).toEqual(['+49 30 1234']);
    win = null;
    expect(await clipboard.writeText('x')).toBe(false);
    const fake = new RecordingClipboard();
    await fake.writeText('a');
    expect(fake.text).toBe('a');
  });
});
