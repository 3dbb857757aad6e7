/*
 * Feeds send requests as JSON text to the parser and checks the values it returns, mainly which
 * one wins when a field is given twice.
 */
import { isRejection, parseSendRequest } from '../../sandbox/fcm/fcm_send_request';

const TOKEN = 'abc:DEF_123-x';
/**
 * Throws on a refused request, so a test that expects acceptance fails with the parser's own
 * message.
 */
const parsed = (request: object) => {
  const result = parseSendRequest(JSON.stringify(request));
  if (isRejection(result)) throw new Error(`refused: ${result.message}`);
  return result;
};

describe('a send request, read as it was checked', () => {
  test.each([
    ['the proto name', { validate_only: true }, true],
    ['the lowerCamelCase name', { validateOnly: true }, true],
    ['both names: the proto name wins', { validate_only: false, validateOnly: true }, false],
    [
      'null under the proto name: absent, so the other name counts',
      { validate_only: null, validateOnly: true },
      true,
    ],
    ['neither', {}, false],
  ])('validate_only: %s', (_what, fields, validateOnly) => {
    expect(parsed({ ...fields, message: { token: TOKEN } }).validateOnly).toBe(validateOnly);
  });

  test("the android block's notification wins field by field; its empty data leaves the message's", () => {
    const { token, message } = parsed({
      message: {
        token: TOKEN,
        data: { z: '1', a: '2' },
        notification: { title: 'T', body: 'B' },
        android: { data: {}, notification: { body: 'b' } },
      },
    });
    expect(token).toBe(TOKEN);
    expect(message.notification).toEqual({ title: 'T', body: 'b' });
    // Spreading into pairs checks the order too: z stays before a, as sent. The empty android data
    // has not replaced these entries.
    expect([...message.data]).toEqual([
      ['z', '1'],
      ['a', '2'],
    ]);
  });
});
