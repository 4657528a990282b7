/*
 * Pins how a thrown value becomes text: its own message, its stack, or its code joined to its
 * message. One table drives `messageOf` with and without a fallback, and the other cases check
 * `stackOf` and `codedMessage` on errors built in place.
 */
import { describe, expect, it } from 'vitest';
import { codedMessage, messageOf, stackOf } from './errorText.js';

const coded = Object.assign(new Error('no engine named x'), { code: 'not_installed' });

describe('error texts', () => {
  it.each([
    ['an error', new Error('boom'), undefined, 'boom'],
    ['a text', 'went away', undefined, 'went away'],
    ['an object with a message', { message: 'refused' }, undefined, 'refused'],
    ['an object without one', { reason: 1 }, undefined, '[object Object]'],
    ['null', null, undefined, 'null'],
    ['a number', 42, undefined, '42'],
    ['an error without a message', new Error(''), undefined, ''],
    ['an error without a message, with a fallback', new Error(''), 'failed', 'failed'],
    ['an empty text, with a fallback', '', 'failed', 'failed'],
    ['undefined, with a fallback', undefined, 'no answer', 'no answer'],
    ['an object without a message, with a fallback', { reason: 1 }, 'failed', 'failed'],
    ['an error, with a fallback', new Error('boom'), 'failed', 'boom'],
  ])('messageOf reads %s', (_name, err, fallback, text) => {
    // Rows without a fallback pass undefined, which `messageOf` treats like a missing argument, so
    // an empty message stays empty there.
    expect(messageOf(err, fallback)).toBe(text);
  });

  it('stackOf gives an error its stack and anything else its message', () => {
    const err = new Error('boom');
    expect(stackOf(err)).toBe(err.stack);
    const bare = new Error('no stack');
    // A new Error normally has a stack, so it is cleared to reach the branch that returns the
    // message.
    bare.stack = undefined;
    expect(stackOf(bare)).toBe('no stack');
    expect(stackOf({ message: 'refused' })).toBe('refused');
  });

  it('codedMessage puts the code before the message once', () => {
    expect(codedMessage(coded)).toBe('not_installed: no engine named x');
    // This message already starts with its code, so no second prefix is added.
    expect(codedMessage(Object.assign(new Error('bad_engine: unsigned'), { code: 'bad_engine' }))).toBe(
      'bad_engine: unsigned',
    );
    expect(codedMessage(new Error('plain'))).toBe('plain');
  });
});
