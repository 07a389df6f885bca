import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherBadge, badgeCount } from '../../app/src/platform/badge.ts';
import { gvString, nameHasOwner, openSessionBus, sessionBusEnv, type SessionBus } from '../../app/src/platform/dbus.ts';
import { createNotifier } from '../../app/src/platform/notify.ts';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

function recordingBus(reply: string | null = '(uint32 1,)') {
  const calls: { method: string; args: readonly string[] }[] = [];
  const signals: { signal: string; args: readonly string[] }[] = [];
  const bus: SessionBus = {
    async call(_dest, _path, method, args) {
      calls.push({ method, args });
      return reply;
    },
    async emit(_path, signal, args) {
      signals.push({ signal, args });
      return true;
    },
  };
  return { bus, calls, signals };
}

describe('GVariant text and the bus address', () => {
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
    ['line\nbreak', "'line\\u000abreak'"],
    ["'), 'x", "'\\'), \\'x'"],
    ['Über · 3', "'Über · 3'"],
    ['nul\u0000', "'nul'"],
  ])('quotes %j', (text, literal) => expect(gvString(text)).toBe(literal));

  it('finds the bus only where one is configured, and never autolaunches one', () => {
    expect(sessionBusEnv({})).toBeNull();
    expect(sessionBusEnv({ DBUS_SESSION_BUS_ADDRESS: 'disabled:' })).toBeNull();
    expect(sessionBusEnv({ XDG_RUNTIME_DIR: '/nonexistent' })).toBeNull();
    expect(sessionBusEnv({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })?.DBUS_SESSION_BUS_ADDRESS).toBe('unix:path=/x');
    expect(openSessionBus({ env: {} })).toBeNull();
  });
});

describe('notifications and badge with a recording bus', () => {
  it('sends a notification with every value quoted, once the service answered', async () => {
    const { bus, calls } = recordingBus();
    const notifier = await createNotifier({ bus });
    expect(notifier.isSupported()).toBe(true);
    notifier.show("Bob's Expo changed", '+3 new · 1 removed');
    await new Promise((r) => setTimeout(r, 0));
    const notify = calls.find((c) => c.method.endsWith('.Notify'))!;
    expect(notify.args).toEqual(["'Verno'", 'uint32 0', "''", "'Bob\\'s Expo changed'", "'+3 new · 1 removed'", '@as []', '@a{sv} {}', 'int32 -1']);
  });

  it('is not supported when no bus or no service answers', async () => {
    expect((await createNotifier({ bus: null })).isSupported()).toBe(false);
    const silent = recordingBus(null);
    const notifier = await createNotifier({ bus: silent.bus });
    expect(notifier.isSupported()).toBe(false);
    notifier.show('x', 'y');
    expect(silent.calls.map((c) => c.method)).toEqual(['org.freedesktop.Notifications.GetServerInformation']);
  });

  it('counts running, queued and paused jobs, and signals only changes', () => {
    expect(badgeCount([{ status: 'queued' }, { status: 'queued' }, { status: 'queued' }, { status: 'paused' }, { status: 'done' }, { status: 'failed' }])).toBe(4);
    const { bus, signals } = recordingBus();
    const badge = new LauncherBadge({ bus });
    badge.set(4);
    badge.set(4);
    badge.set(0);
    expect(badge.count).toBe(0);
    expect(signals.map((s) => s.args[1])).toEqual(["{'count': <int64 4>, 'count-visible': <true>}", "{'count': <int64 0>, 'count-visible': <false>}"]);
    const quiet = new LauncherBadge({ bus: null });
    quiet.set(2);
    expect(quiet.count).toBe(2);
  });
});

describe.skipIf(!has('dbus-daemon') || !has('gdbus') || !has('dbus-monitor'))('on a private session bus', () => {
  let daemon: ChildProcess;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((resolve) => daemon.stdout!.once('data', (d) => resolve(String(d).trim())));
    env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address };
  });
  afterAll(() => {
    daemon?.kill();
  });

  it('reaches the bus, finds no notification service, and broadcasts the badge', async () => {
    const bus = openSessionBus({ env })!;
    expect(await nameHasOwner(bus, 'org.freedesktop.DBus')).toBe(true);
    expect((await createNotifier({ bus })).isSupported()).toBe(false);

    const monitor = spawn('dbus-monitor', ['--address', env.DBUS_SESSION_BUS_ADDRESS!, "type='signal',interface='com.canonical.Unity.LauncherEntry'"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let seen = '';
    monitor.stdout!.on('data', (d) => (seen += d));
    await new Promise((r) => setTimeout(r, 300));
    new LauncherBadge({ bus }).set(4);
    for (let i = 0; i < 50 && !seen.includes('int64 4'); i++) await new Promise((r) => setTimeout(r, 100));
    monitor.kill();
    expect(seen).toContain('application://verno.desktop');
    expect(seen).toContain('int64 4');
  });
});
