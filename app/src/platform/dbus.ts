import fs from 'node:fs';
import path from 'node:path';
import { runCommand, type CommandRunner } from './exec.ts';

/**
 * The session bus through the `gdbus` command-line tool, called with argument
 * lists. Every value is written as a typed GVariant literal by us, so text from
 * outside (a show's name in a notification) can never change the call.
 */
export interface SessionBus {
  /** Calls a method; the reply in GVariant text, or null when the call failed. */
  call(dest: string, objectPath: string, method: string, args: readonly string[], timeoutSec?: number): Promise<string | null>;
  /** Broadcasts a signal; false when it could not be sent. */
  emit(objectPath: string, signal: string, args: readonly string[]): Promise<boolean>;
}

/**
 * The environment that reaches the user's session bus, or null when there is
 * none. Without an address gdbus would try to autolaunch a bus of its own, which
 * is never what we want.
 */
export function sessionBusEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) return address.startsWith('disabled:') ? null : env;
  if (env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR)) {
    const socket = path.join(env.XDG_RUNTIME_DIR, 'bus');
    try {
      if (fs.statSync(socket).isSocket()) return { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` };
    } catch {
      // no user bus
    }
  }
  return null;
}

/** A GVariant string literal. NUL cannot travel in a D-Bus string and is dropped. */
export function gvString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code === 0) continue;
    if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += "\\'";
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out + "'";
}

/** The session bus where one is configured, else null. */
export function openSessionBus(opts: { env?: NodeJS.ProcessEnv; run?: CommandRunner } = {}): SessionBus | null {
  const env = sessionBusEnv(opts.env);
  if (!env) return null;
  const run = opts.run ?? runCommand;
  return {
    async call(dest, objectPath, method, args, timeoutSec = 5) {
      const r = await run('gdbus', ['call', '--session', '--timeout', String(timeoutSec), '--dest', dest, '--object-path', objectPath, '--method', method, ...args], {
        env,
        timeoutMs: (timeoutSec + 2) * 1000,
      });
      return r.code === 0 ? r.stdout.trim() : null;
    },
    async emit(objectPath, signal, args) {
      const r = await run('gdbus', ['emit', '--session', '--object-path', objectPath, '--signal', signal, ...args], {
        env,
        timeoutMs: 5000,
      });
      return r.code === 0;
    },
  };
}

/** Whether a bus name currently has an owner (the service answers). */
export async function nameHasOwner(bus: SessionBus, name: string): Promise<boolean> {
  const reply = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', [gvString(name)], 3);
  return reply !== null && /\btrue\b/.test(reply);
}

/** Whether a bus name can be started on demand by the bus. */
export async function nameIsActivatable(bus: SessionBus, name: string): Promise<boolean> {
  const reply = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListActivatableNames', [], 3);
  return reply !== null && reply.includes(gvString(name));
}
