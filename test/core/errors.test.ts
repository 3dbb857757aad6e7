/*
 * Checks that messageOf finds a text for whatever was thrown, including values whose own message
 * getter or toString throws.
 */
import { runInNewContext } from 'node:vm';
import { messageOf } from '../../src/utilities/errors';

const throwingToString = {
  toString() {
    throw new Error('no text');
  },
};
/**
 * The message cannot be read but toString works, so the value's own text is expected.
 * throwingToString has to fall back one step further, to `[object Object]`.
 */
const throwingMessage = Object.defineProperty({ toString: () => 'the value' }, 'message', {
  get() {
    throw new Error('no message');
  },
});

describe('messageOf', () => {
  // An error made in another realm is not an instance of this realm's Error, so an instanceof
  // check alone would miss it.
  test.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad input'), 'bad input'],
    ['an Error of another realm', runInNewContext("new Error('from elsewhere')"), 'from elsewhere'],
    ['a thrown string', 'just text', 'just text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['an object whose message is no string', { message: 7, toString: () => 'seven' }, 'seven'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['a value whose toString throws', throwingToString, '[object Object]'],
    ['a value whose message getter throws', throwingMessage, 'the value'],
  ])('%s', (_name, thrown, text) => {
    expect(messageOf(thrown)).toBe(text);
  });
});
