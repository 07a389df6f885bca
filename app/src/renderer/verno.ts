import type { EventName, NoticeName, OperationName, PiecedOperationName } from '../ipc-names.ts';

/**
 * The one object the bridge script (`/bridge.js`, loaded before the bundle)
 * publishes on the page: one function per request operation, one per notice,
 * and `on` for the pushed events. Calls carry no time-out of their own: some
 * operations answer only when long work ends.
 */
export type VernoBridge = {
  readonly [K in Exclude<OperationName, PiecedOperationName>]: (arg?: unknown) => Promise<unknown>;
} & {
  /**
   * The whole list, and each piece of it to `onPiece` as it arrives (in order, before the promise
   * settles); `restart` marks the first piece of a list that started over, the pieces before it void.
   */
  readonly [K in PiecedOperationName]: (arg?: unknown, onPiece?: (items: unknown[], restart: boolean) => void) => Promise<unknown>;
} & {
  readonly [K in NoticeName]: (arg?: unknown) => void;
} & {
  on(event: EventName, handler: (payload: unknown) => void): () => void;
};

declare global {
  interface Window {
    verno: VernoBridge;
  }
}

export const verno = (): VernoBridge => window.verno;
