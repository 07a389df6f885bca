import { gvString, openSessionBus, type SessionBus } from './dbus.ts';
import { APP_NAME } from './paths.ts';

/** System notifications. */
export interface Notifier {
  /** Whether the desktop shows notifications; when false `show` does nothing. */
  isSupported(): boolean;
  /** Shows one notification; failures are swallowed (a notification is never worth failing a job). */
  show(title: string, body: string): void;
}

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';

/** The freedesktop notification service, asked once whether it answers. */
export async function createNotifier(opts: { bus?: SessionBus | null; iconPath?: string } = {}): Promise<Notifier> {
  const bus = opts.bus === undefined ? openSessionBus() : opts.bus;
  const answers = bus !== null && (await bus.call(SERVICE, OBJECT, `${SERVICE}.GetServerInformation`, [], 3)) !== null;
  if (!bus || !answers) return { isSupported: () => false, show: () => {} };
  return {
    isSupported: () => true,
    show(title, body) {
      const args = [
        gvString(APP_NAME), // app_name
        'uint32 0', // replaces_id
        gvString(opts.iconPath ?? ''), // app_icon
        gvString(title),
        gvString(body),
        '@as []', // actions
        '@a{sv} {}', // hints
        'int32 -1', // expire_timeout: the server's default
      ];
      bus.call(SERVICE, OBJECT, `${SERVICE}.Notify`, args).catch(() => {});
    },
  };
}

/** A notifier for tests that keeps what it was asked to show. */
export class RecordingNotifier implements Notifier {
  readonly shown: { title: string; body: string }[] = [];
  constructor(private supported = true) {}
  isSupported(): boolean {
    return this.supported;
  }
  show(title: string, body: string): void {
    if (this.supported) this.shown.push({ title, body });
  }
}
