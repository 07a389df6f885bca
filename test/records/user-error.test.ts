import { describe, expect, it } from 'vitest';
import { sentenceOf, userError } from '../../app/src/records/user-error.ts';

const sys = (fields: Record<string, unknown>) => Object.assign(new Error('raw'), fields);

describe('sentenceOf', () => {
  it.each<[string, unknown, string, boolean]>([
    ['a user error', userError('saveShow: name must be a text.'), 'saveShow: name must be a text.', true],
    ['a thrown sentence string', 'Plain text.', 'Plain text.', true],
    ['a record with a sentence', { message: 'From a record.' }, 'From a record.', true],
    ['a question', new Error('Which show? Pass its id or name?'), 'Which show? Pass its id or name?', true],
    ['a sentence in quotes', new Error('"Fair" is already open.'), '"Fair" is already open.', true],
    ['nothing', undefined, 'Something went wrong.', false],
    ['an empty message', new Error(''), 'Something went wrong.', false],
    ['a number', 42, 'Something went wrong: 42.', false],
    ['a marker ending in a colon', new Error('too large:'), 'Something went wrong: too large.', false],
    ['a long marker', new Error('x'.repeat(500)), `Something went wrong: ${'x'.repeat(199)}….`, false],
    ['an unknown code', sys({ code: 'EXDEV', syscall: 'rename', path: '/a' }), 'Verno could not move /a (the system said EXDEV).', false],
    ['an unknown call', sys({ code: 'ENOENT', syscall: 'chmod', path: '/a' }), 'Verno could not use /a (it does not exist).', false],
    ['a code alone, no system error', sys({ code: 'ERR_CUSTOM' }), 'Something went wrong: raw.', false],
  ])('%s', (_label, thrown, sentence, passed) => {
    expect(sentenceOf(thrown)).toEqual({ sentence, passed });
  });
});
