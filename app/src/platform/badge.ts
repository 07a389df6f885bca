import { openSessionBus, gvString, type SessionBus } from './dbus.ts';

/** The taskbar / launcher badge: a number, 0 for none. */
export interface Badge {
  set(count: number): void;
  /** The last value set (0 before any). */
  readonly count: number;
}

/** The desktop file the launcher matches the badge against. */
export const DESKTOP_ID = 'verno.desktop';
const OBJECT = '/com/canonical/unity/launcherentry/verno';
const SIGNAL = 'com.canonical.Unity.LauncherEntry.Update';

/** The jobs that count toward the badge: running, queued or paused. */
export function badgeCount(jobs: readonly { status: string }[]): number {
  let n = 0;
  for (const job of jobs) if (job.status === 'running' || job.status === 'queued' || job.status === 'paused') n++;
  return n;
}

/**
 * The launcher-entry signal on the session bus, which the desktop's dock or
 * taskbar (GNOME with Dash to Dock, KDE, Unity) shows as a count. With no bus
 * the value is only kept.
 */
export class LauncherBadge implements Badge {
  private value = 0;
  private readonly bus: SessionBus | null;

  constructor(opts: { bus?: SessionBus | null } = {}) {
    this.bus = opts.bus === undefined ? openSessionBus() : opts.bus;
  }

  get count(): number {
    return this.value;
  }

  set(count: number): void {
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (n === this.value) return;
    this.value = n;
    if (!this.bus) return;
    const props = `{'count': <int64 ${n}>, 'count-visible': <${n > 0 ? 'true' : 'false'}>}`;
    this.bus.emit(OBJECT, SIGNAL, [gvString(`application://${DESKTOP_ID}`), props]).catch(() => {});
  }
}

/** A badge for tests: every value set, in order. */
export class RecordingBadge implements Badge {
  readonly values: number[] = [];
  get count(): number {
    return this.values.at(-1) ?? 0;
  }
  set(count: number): void {
    this.values.push(count);
  }
}
