/*
 * Pins the size of the operation and event tables and the exact notice list, and checks that the
 * two name guards accept listed names and refuse others.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, NOTICES, OPERATIONS, isEvent, isOperation } from '../app/src/ipc-names.ts';

describe('bridge names', () => {
  it('holds 68 distinct operations, 2 notices and 15 events', () => {
    expect(new Set(OPERATIONS).size).toBe(68);
    expect(OPERATIONS.length).toBe(68);
    expect(NOTICES).toEqual(['setPreviewBounds', 'reportRoute']);
    expect(new Set(EVENTS).size).toBe(15);
  });
  it('refuses names outside the table, prototype keys included', () => {
    // The first three names exist on plain objects, so a guard that followed the prototype chain
    // would accept them; 'getstate' differs from a real name by case alone.
    for (const name of ['__proto__', 'constructor', 'toString', 'getstate', '', 42]) {
      expect(isOperation(name)).toBe(false);
      expect(isEvent(name)).toBe(false);
    }
    expect(isOperation('getState')).toBe(true);
    expect(isEvent('menuCommand')).toBe(true);
  });
});
