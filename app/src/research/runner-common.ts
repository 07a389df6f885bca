// Small pieces that both research runners use: the address policy of a run,
// the Claude options from the settings, and the check that a show still exists
// before anything of it is written.
import { DEFAULT_POLICY, checkAddress, refusedText, type AddressPolicy } from './address-guard.ts';
import { refusalSentence } from '../platform/net-guard.ts';
import type { RunContext } from './runner-contract.ts';
import { INTERRUPTED, type Settings } from '../records/store.ts';
import { systemFailure } from '../records/user-error.ts';

/** The run's address policy: the service's, else the one that refuses every local address. */
export function policyOf(ctx: RunContext): AddressPolicy {
  return ctx.policy ?? DEFAULT_POLICY;
}

/** Whether an address that came from a row or from Claude may be opened by this run. */
export async function mayOpen(ctx: RunContext, address: string): Promise<boolean> {
  return (await checkAddress(address, policyOf(ctx))).ok;
}

/**
 * Why this run may not open an address that came from a row or from Claude
 * ("Verno refused to open 10.0.0.8 (a private network address)"), or null when
 * it may. `redirect` for an address a page took the view to.
 */
export async function refusalOf(ctx: RunContext, address: string, kind: 'open' | 'redirect' = 'open'): Promise<string | null> {
  const c = await checkAddress(address, policyOf(ctx));
  if (c.ok) return null;
  return c.refusal ? refusalSentence(c.refusal, kind) : refusedText(address);
}

export const hostLabel = (address: string): string => {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
};

/** The options every Claude run of research takes from the settings. */
export function claudeOptions(ctx: RunContext, model: string) {
  const s: Partial<Settings> = ctx.settings();
  return {
    model,
    // Off: no hidden reasoning at all; on: Claude Code's own default.
    thinking: s.aiThinking ? undefined : 0,
    claudePath: s.claudePath || null,
    workDir: ctx.workDir,
    // Quit ends the child; research-runs accept it where they know it.
    signal: ctx.signal,
  };
}

/** The failure of a run that the closing application stopped: nothing of it is written. */
export const CLOSING = INTERRUPTED;

export const SHOW_DELETED = 'The show was deleted while this ran, so nothing was saved.';

/** A step's failure for its line: a failure of the disk or a connection in words, else its message. */
export const errorText = (err: unknown): string => systemFailure(err) ?? (err instanceof Error ? err.message : String(err));
