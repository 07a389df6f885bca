// The operation registry: every request the page (or the assistant's tools) can
// make of the back end is one named handler here. All 68 exist from load; an
// operation whose module has not been wired yet answers with a sentence the user
// can read instead of going nowhere.
import { EVENTS, NOTICES, OPERATIONS, isEvent, isNotice, isOperation } from './src/ipc-names.ts';
import type { EventName, NoticeName, OperationName } from './src/ipc-names.ts';
import type { Events, Notices, OpArg, OperationHandler, OperationHandlers, OpResult } from './src/contract.ts';
import { PiecedList } from './src/records/pieced-list.ts';
import { failureSentence, userError } from './src/records/user-error.ts';
import { ARGUMENTS, NOTICE_ARGUMENTS } from './operations/schemas.ts';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';

/** What a handler is called with first; handlers never read it. */
export type CallContext = Record<string, unknown>;
/** The handler of operation `K`, its argument and answer those of the contract (app/src/contract.ts). */
export type Handler<K extends OperationName = OperationName> = OperationHandler<K>;
export type NoticeHandler<K extends NoticeName = NoticeName> = (arg: Notices[K]) => void;

export const NOT_AVAILABLE = 'This feature is not available yet in this version of Verno.';

const notAvailable = (): never => {
  throw userError(NOT_AVAILABLE);
};

/** Operation name → handler. Every name is present from load. */
export const handlers: OperationHandlers = Object.create(null);
for (const name of OPERATIONS) put(handlers, name, notAvailable);

/** Notice name → handler; an unwired notice is simply dropped. */
export const noticeHandlers: { [K in NoticeName]: NoticeHandler<K> } = Object.create(null);
for (const name of NOTICES) put(noticeHandlers, name, () => {});

// Written through a table of `K` alone, where the compiler can see that the handler is the one of `K`.
function put<K extends string, H>(table: { [P in K]: H }, name: K, handler: H): void {
  table[name] = handler;
}

const ajv = new Ajv({ allErrors: false, strict: false });

const listed = (values: unknown): string => (Array.isArray(values) ? values.map(String).join(', ') : String(values));

const KIND: Record<string, string> = { object: 'a record', array: 'a list', integer: 'a whole number', string: 'a text', number: 'a number', boolean: 'true or false', null: 'empty' };
const kindOf = (type: unknown): string => (Array.isArray(type) ? type.map(kindOf).join(' or ') : (KIND[String(type)] ?? String(type)));

/** One schema failure as a sentence that names the operation and the member. */
export function refusalOf(operation: string, e: ErrorObject): string {
  const path = e.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const p = e.params as Record<string, unknown>;
  const at = (...more: string[]): string => [...path, ...more].map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i ? '.' + s : s)).join('');
  const name = at() || 'the argument';
  switch (e.keyword) {
    case 'additionalProperties':
      return `${operation}: ${at(String(p.additionalProperty))} is not something it takes.`;
    case 'required':
      return `${operation}: ${at(String(p.missingProperty))} is missing.`;
    case 'type':
      return `${operation}: ${name} must be ${kindOf(p.type)}.`;
    case 'enum':
      return `${operation}: ${name} must be one of ${listed(p.allowedValues)}.`;
    case 'minimum':
      return `${operation}: ${name} must be at least ${String(p.limit)}.`;
    case 'maximum':
      return `${operation}: ${name} must be at most ${String(p.limit)}.`;
    default:
      return `${operation}: ${name} ${e.message ?? 'is not valid'}.`;
  }
}

// Prototype names are no members: the handlers drop them as they always have.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function withoutPrototypeKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPrototypeKeys);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!PROTOTYPE_KEYS.has(k)) out[k] = withoutPrototypeKeys(v);
  return out;
}

const validators = new Map<OperationName | NoticeName, ValidateFunction>();

/** The check of `name`'s argument, compiled once from its schema. */
function validatorOf(name: OperationName | NoticeName): ValidateFunction {
  let validate = validators.get(name);
  if (!validate) {
    validate = ajv.compile(isOperation(name) ? ARGUMENTS[name] : NOTICE_ARGUMENTS[name]);
    validators.set(name, validate);
  }
  return validate;
}

/**
 * Why `arg` is refused as the argument of `name` (its schema in the table of
 * operations/schemas.ts), as a sentence naming the member; null when it is taken.
 * No argument is checked as null.
 */
export function argumentRefusal(name: OperationName | NoticeName, arg: unknown): string | null {
  const validate = validatorOf(name);
  return validate(arg === undefined ? null : withoutPrototypeKeys(arg)) ? null : refusalOf(name, mainError(validate.errors!));
}

const depthOf = (e: ErrorObject): number => e.instancePath.split('/').length;

/**
 * The failure to name when an argument may take one of several forms: the one
 * deepest in the argument (the form it was meant to have); when only its kind
 * is wrong, every kind that would do.
 */
function mainError(errors: readonly ErrorObject[]): ErrorObject {
  const own = errors.filter((e) => e.keyword !== 'anyOf');
  if (own.length < 2) return own[0] ?? errors[0];
  const deepest = Math.max(...own.map(depthOf));
  const at = own.filter((e) => depthOf(e) === deepest);
  const told = at.find((e) => e.keyword !== 'type');
  if (told) return told;
  return { ...at[0], params: { type: [...new Set(at.flatMap((e) => e.params.type as string | string[]))] } };
}

/**
 * Keeps `handler` under `name`; a later call for the same name replaces it. Every
 * call's argument is checked against the operation's schema first (by the page,
 * the assistant's tools or the start-up alike): a wrong one is refused with a
 * sentence naming the member, and the handler does not run.
 */
export function handle<K extends OperationName>(name: K, handler: Handler<K>): void {
  if (!isOperation(name)) throw new Error(`No such operation: ${String(name)}`);
  // Compiled now: a schema ajv cannot take fails where the handler is kept, not at its first call.
  validatorOf(name);
  const table: { [P in K]: Handler<P> } = handlers;
  table[name] = (ctx, arg) => {
    const refusal = argumentRefusal(name, arg);
    if (refusal) throw userError(refusal);
    return handler(ctx, arg);
  };
}

/** As `handle`, for a notice: a refused argument is logged and the notice dropped. */
export function handleNotice<K extends NoticeName>(name: K, handler: NoticeHandler<K>): void {
  if (!isNotice(name)) throw new Error(`No such notice: ${String(name)}`);
  validatorOf(name);
  const table: { [P in K]: NoticeHandler<P> } = noticeHandlers;
  table[name] = (arg) => {
    const refusal = argumentRefusal(name, arg);
    if (refusal) console.error(`notice refused: ${refusal}`);
    else handler(arg);
  };
}

/** Whether `name` still answers with the not-available sentence. */
export function isPlaceholder(name: OperationName): boolean {
  return handlers[name] === notAvailable;
}

/** The text a failed call carries to the page: the thrown message and nothing else. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || 'Something went wrong.';
  if (typeof err === 'string') return err || 'Something went wrong.';
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message || 'Something went wrong.';
  }
  return err === undefined || err === null ? 'Something went wrong.' : String(err);
}

/** The sentence a failed call shows the user, its detail logged (see `sentenceOf`). */
export { failureSentence };

/**
 * Runs one operation. Rejects with an `Error` carrying the handler's message
 * unchanged, whatever the handler threw. A list made in pieces is awaited whole.
 */
export async function call<K extends OperationName>(name: K, ...[arg, ctx = {}]: CallArgs<K>): Promise<OpResult<K>> {
  return (await callByName(name, arg, ctx)) as OpResult<K>;
}

/** An operation's argument, left out where it takes none, then the call context. */
type CallArgs<K extends OperationName> = undefined extends OpArg<K> ? [arg?: OpArg<K>, ctx?: CallContext] : [arg: OpArg<K>, ctx?: CallContext];

// An argument that came over the bridge is parsed JSON of no known type: the handler's schema and
// its own reading check it when it runs.
const handlerOf = (name: OperationName) => handlers[name] as (ctx: CallContext, arg: unknown) => unknown;

/** `call` for a name and argument as they came over the bridge, checked only when run. */
export async function callByName(name: string, arg?: unknown, ctx: CallContext = {}): Promise<unknown> {
  if (!isOperation(name)) throw new Error('That operation does not exist.');
  try {
    return await handlerOf(name)(ctx, arg);
  } catch (err) {
    throw withMessage(err);
  }
}

/** A failure as the caller is given it: an Error that carries a message. */
const withMessage = (err: unknown): Error => (err instanceof Error && err.message ? err : new Error(messageOf(err)));

/** An answer as the bridge takes it: a list still being made, or a plain result. */
export type BridgeAnswer = { pieces: PiecedList<unknown> } | { result: unknown };

/**
 * Runs one operation as `call` does, for the bridge: a list that the handler
 * makes in pieces comes back as it is (in a record, since a promise would wait
 * for the whole list), so that each piece can go to the page once it is made.
 */
export async function callPieced(name: string, arg?: unknown, ctx: CallContext = {}): Promise<BridgeAnswer> {
  if (!isOperation(name)) throw new Error('That operation does not exist.');
  try {
    const out = handlerOf(name)(ctx, arg);
    return out instanceof PiecedList ? { pieces: out as PiecedList<unknown> } : { result: await out };
  } catch (err) {
    throw withMessage(err);
  }
}

/** Delivers a one-way notice; a failing notice handler is logged, never raised. */
export function notice(name: string, arg?: unknown): void {
  if (!isNotice(name)) return;
  try {
    (noticeHandlers[name] as (arg: unknown) => void)(arg);
  } catch (err) {
    console.error(`notice ${name} failed:`, err);
  }
}

type Push = (event: EventName, payload: unknown) => void;
let pushTarget: Push | null = null;
let stateBuilder: (() => Events['stateChanged']) | null = null;

/**
 * Where pushed events go (the bridge to the main window), or null when there is
 * no window: events are then dropped, and the page rebuilds from `getState`.
 */
export function setPushTarget(target: Push | null): void {
  pushTarget = target;
}

/** What `changed()` sends: the state snapshot builder, wired once the store is open. */
export function setStateBuilder(build: (() => Events['stateChanged']) | null): void {
  stateBuilder = build;
}

/** Pushes one event to the page; dropped while there is no window. */
export function send<E extends EventName>(event: E, payload: Events[E]): void {
  if (!pushTarget || !isEvent(event)) return;
  try {
    pushTarget(event, payload);
  } catch (err) {
    console.error(`push of ${event} failed:`, err);
  }
}

/** Pushes `stateChanged` with a freshly built snapshot. */
export function changed(): void {
  if (!pushTarget || !stateBuilder) return;
  let state: Events['stateChanged'];
  try {
    state = stateBuilder();
  } catch (err) {
    console.error('state snapshot failed:', err);
    return;
  }
  send('stateChanged', state);
}

export { EVENTS, NOTICES, OPERATIONS };
