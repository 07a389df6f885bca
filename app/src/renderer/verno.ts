import type { EventName, NoticeName, OperationName, PiecedOperationName } from '../ipc-names.ts';
import type { Events, Notices, OpArg, OpResult, PieceOf } from '../contract.ts';

/** One request operation as the page calls it: the argument left out where it takes none. */
type Request<K extends OperationName> = undefined extends OpArg<K> ? (arg?: OpArg<K>) => Promise<OpResult<K>> : (arg: OpArg<K>) => Promise<OpResult<K>>;

/**
 * The one object the bridge script (`/bridge.js`, loaded before the bundle)
 * publishes on the page: one function per request operation, one per notice,
 * and `on` for the pushed events, each typed by the contract. Calls carry no
 * time-out of their own: some operations answer only when long work ends.
 */
export type VernoBridge = {
  readonly [K in Exclude<OperationName, PiecedOperationName>]: Request<K>;
} & {
  /**
   * The whole list, and each piece of it to `onPiece` as it arrives (in order, before the promise
   * settles); `restart` marks the first piece of a list that started over, the pieces before it void.
   */
  readonly [K in PiecedOperationName]: (arg: OpArg<K>, onPiece?: (items: PieceOf<K>[], restart: boolean) => void) => Promise<OpResult<K>>;
} & {
  readonly [K in NoticeName]: (arg: Notices[K]) => void;
} & {
  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void;
};

declare global {
  interface Window {
    verno: VernoBridge;
  }
}

export const verno = (): VernoBridge => window.verno;
