/*
 * Exercises the registry that connects named operations, notices and pushed events to their
 * handlers. Calls go through call or callByName and come back as promises, notices return nothing
 * to check, and pushes need a target set first. Handlers, push target and state builder are module
 * state shared by the tests here, so a test registers what it needs before calling it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_AVAILABLE, call, callByName, changed, handle, handleNotice, handlers, isPlaceholder, messageOf, notice, send, setPushTarget, setStateBuilder } from '../app/registry.ts';
import { OPERATIONS } from '../app/src/ipc-names.ts';

// The registry's plumbing is tried with stand-in handlers and payloads, outside the contract's types.
const handleAny = handle as (name: string, handler: (ctx: unknown, arg: unknown) => unknown) => void;
const sendAny = send as (event: string, payload: unknown) => void;
const buildAny = setStateBuilder as (build: () => unknown) => void;

// Clears the push target and state builder so that one test's stubs cannot receive another's
// pushes. Handlers are not reset: quickSearch and copyText keep the last one registered.
afterEach(() => {
  setPushTarget(null);
  setStateBuilder(null);
});

describe('registry', () => {
  it('holds every operation from load; unbuilt ones fail with a finished sentence', async () => {
    // Key order does not matter, so both sides are sorted; the spread copies OPERATIONS because
    // sort would reorder the imported array in place.
    expect(Object.keys(handlers).sort()).toEqual([...OPERATIONS].sort());
    await expect(call('syncCrmNow')).rejects.toThrow(NOT_AVAILABLE);
    expect(NOT_AVAILABLE).toMatch(/^[A-Z].*not available yet.*\.$/);
  });

  it('refuses names outside the table, prototype keys included', async () => {
    // The first three names are inherited by ordinary objects, so a plain property lookup would
    // find something for them; 'nope' is the simple unknown name.
    for (const name of ['__proto__', 'constructor', 'toString', 'nope']) {
      await expect(callByName(name)).rejects.toThrow('That operation does not exist.');
    }
    expect(() => handleAny('hasOwnProperty', () => 1)).toThrow();
  });

  it('passes the argument and an empty context, and the result back', async () => {
    handleAny('quickSearch', (ctx, arg) => ({ ctx, arg }));
    expect(isPlaceholder('quickSearch')).toBe(false);
    await expect(call('quickSearch', 'abc')).resolves.toEqual({ ctx: {}, arg: 'abc' });
  });

  it.each([
    ['an Error', new Error('Show not found.'), 'Show not found.'],
    ['a string', 'Plain text.', 'Plain text.'],
    ['an object with a message', { message: 'From a record.' }, 'From a record.'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'Something went wrong.'],
  ])('a handler that throws %s fails with its message unchanged', async (_label, thrown, message) => {
    // A synchronous throw must still surface as a rejected promise, otherwise the catch below
    // would never run.
    handle('copyText', () => {
      throw thrown;
    });
    // Turning the rejection into a value lets both its class and its message be checked; even a
    // thrown 42 must arrive as an Error, with the message '42'.
    const err = await call('copyText', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect(messageOf(thrown)).toBe(message);
    // Registering the name again replaces the handler, and a rejected promise must end the same
    // way as a throw.
    handle('copyText', async () => Promise.reject(thrown));
    await expect(call('copyText', 'x')).rejects.toThrow(message);
  });

  it('drops pushes without a window, sends them with one, and builds the state on changed()', () => {
    const got: unknown[] = [];
    let builds = 0;
    buildAny(() => ({ n: ++builds }));
    changed();
    sendAny('jobUpdated', { id: 1 });
    // Without a target the snapshot is not even built, which spares that work when nobody is
    // listening.
    expect(builds).toBe(0);
    setPushTarget((event, payload) => got.push([event, payload]));
    changed();
    sendAny('jobUpdated', { id: 1 });
    sendAny('notAnEvent', 1);
    // n is 1 because the earlier changed() neither built nor queued anything; the unknown event
    // name is dropped as well.
    expect(got).toEqual([
      ['stateChanged', { n: 1 }],
      ['jobUpdated', { id: 1 }],
    ]);
  });

  it('keeps a failing push target or snapshot from reaching the caller', () => {
    setPushTarget(() => {
      throw new Error('socket gone');
    });
    setStateBuilder(() => {
      throw new Error('broken');
    });
    // changed() needs the snapshot, whose builder throws, while send carries its own payload to
    // the throwing target, so both failures are covered.
    expect(() => changed()).not.toThrow();
    expect(() => send('menuCommand', 'search')).not.toThrow();
  });

  it('dispatches notices and ignores unknown ones', () => {
    const seen: unknown[] = [];
    handleNotice('reportRoute', (arg) => seen.push(arg));
    notice('reportRoute', 'shows');
    notice('bogus', 'x');
    handleNotice('setPreviewBounds', () => {
      throw new Error('boom');
    });
    expect(() => notice('setPreviewBounds', {})).not.toThrow();
    // One entry shows that the unknown notice reached no handler.
    expect(seen).toEqual(['shows']);
  });
});
