// A back end for interface tests: answers the page's operations from fixture
// data, records every call and notice, and pushes events when a test says so.

import { isEvent, isNotice, isOperation, type EventName, type NoticeName, type OperationName } from '../../app/src/ipc-names.ts';
import { argumentRefusal, type BridgeAnswer } from '../../app/registry.ts';
import { PiecedList } from '../../app/src/records/pieced-list.ts';
import { stateSnapshot, type StateSnapshotFixture } from './fixtures.ts';

export type Answer = (arg: unknown) => unknown;

export interface Recorded {
  op: OperationName;
  arg: unknown;
  at: number;
}

export interface RecordedNotice {
  name: NoticeName;
  arg: unknown;
  at: number;
}

export class FakeBackend {
  snapshot: StateSnapshotFixture;
  readonly calls: Recorded[] = [];
  readonly notices: RecordedNotice[] = [];
  private readonly answers = new Map<OperationName, Answer>();
  private readonly waiters: { op: OperationName; resolve: (r: Recorded) => void }[] = [];
  /** Set by the page host: sends one event to every connected page. */
  pusher: ((event: EventName, payload: unknown) => void) | null = null;

  constructor(snapshot: StateSnapshotFixture = stateSnapshot()) {
    this.snapshot = snapshot;
    this.answer('getState', () => this.snapshot);
  }

  /**
   * How an operation answers from now on: a function of its argument (throw, or
   * return a rejected promise, to fail the call with that message), or a value.
   * Operations without an answer resolve with nothing.
   */
  answer(op: OperationName, answer: Answer | unknown): this {
    this.answers.set(op, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  /** Makes the operation fail with the back end's message. */
  fail(op: OperationName, message: string): this {
    return this.answer(op, () => {
      throw new Error(message);
    });
  }

  /** The bridge's request entry: what `Bridge` is given as `call`. */
  call = async (op: string, arg: unknown): Promise<unknown> => {
    return await this.answerOf(op, arg);
  };

  /** The bridge's entry for lists asked in pieces: a list still being made goes to the page as it grows, as the registry's does. */
  callPieced = async (op: string, arg: unknown): Promise<BridgeAnswer> => {
    const out = this.answerOf(op, arg);
    return out instanceof PiecedList ? { pieces: out as PiecedList<unknown> } : { result: await out };
  };

  private answerOf(op: string, arg: unknown): unknown {
    if (!isOperation(op)) throw new Error(`Unknown operation ${op}`);
    const rec: Recorded = { op, arg, at: Date.now() };
    this.calls.push(rec);
    for (const w of this.waiters.filter((x) => x.op === op)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(rec);
    }
    // The page's argument passes the operation's schema or is refused, as by the real back end.
    const refusal = argumentRefusal(op, arg);
    if (refusal) {
      console.error(`the page sent ${op} a refused argument:`, refusal);
      throw new Error(refusal);
    }
    const answer = this.answers.get(op);
    return answer ? answer(arg) : undefined;
  }

  /** The bridge's notice entry: what `Bridge` is given as `notice`. */
  notice = (name: string, arg: unknown): void => {
    if (!isNotice(name)) return;
    const refusal = argumentRefusal(name, arg);
    if (refusal) console.error(`the page sent the notice ${name} a refused argument:`, refusal);
    else this.notices.push({ name, arg, at: Date.now() });
  };

  /** Pushes an event to the page, as the back end's `send` would. */
  push(event: EventName, payload: unknown): void {
    if (!isEvent(event)) throw new Error(`Unknown event ${event}`);
    if (!this.pusher) throw new Error('No page host is attached to this back end');
    this.pusher(event, payload);
  }

  callsTo(op: OperationName): Recorded[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Resolves at the next call of op (or at once with an earlier one when `past` is set). */
  waitForCall(op: OperationName, { past = false, timeout = 5000 } = {}): Promise<Recorded> {
    if (past) {
      const earlier = this.callsTo(op)[0];
      if (earlier) return Promise.resolve(earlier);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No call of ${op} within ${timeout} ms`)), timeout);
      this.waiters.push({
        op,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
  }
}
