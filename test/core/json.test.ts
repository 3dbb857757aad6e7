/*
 * Holds the JSON module to its own value model: objects become Maps in the order of the text and
 * integers become bigints, so large ones keep every digit. Text goes in through parseJson or
 * parseLocatedJson and comes out through writeJson or jsonTextForm, while bad text must give a
 * JsonSyntaxError with its place. jsonValueFromPlain is the way in for ordinary JavaScript values.
 */
import {
  JsonSyntaxError,
  jsonTextForm,
  jsonValueFromPlain,
  parseJson,
  parseLocatedJson,
  writeJson,
} from '../../src/utilities/json';

describe('text form of decoded JSON, as the log shows it', () => {
  test.each([
    ['[{"domain":"a.example"},{"domain":"b.example"}]', '[{domain: a.example}, {domain: b.example}]'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['null', 'null'],
    ['{"ok":true,"off":false,"none":null}', '{ok: true, off: false, none: null}'],
    ['{"n":[1,[2,{"x":"y"}]]}', '{n: [1, [2, {x: y}]]}'],
    // Members keep the text's order, integer-like names included (a JS object would move "2" first).
    ['{"b":1,"2":2,"a":3}', '{b: 1, 2: 2, a: 3}'],
    // Integers stay exact past 2^53.
    ['{"big":12345678901234567890,"neg":-42}', '{big: 12345678901234567890, neg: -42}'],
    ['"quoted \\"text\\""', 'quoted "text"'],
  ])('%s → %s', (json, expected) => {
    // This form is for reading, not for parsing back: names and strings lose their quotes, so the
    // string "1" and the number 1 look the same.
    expect(jsonTextForm(parseJson(json))).toBe(expected);
  });
});

describe('parseJson rejects what is not JSON, saying where', () => {
  test.each([
    ['<html><body>502 Bad Gateway</body></html>', /Unexpected character at position 0/],
    ['', /end of input/],
    ['{"a":1,}', /Expected a member name at position 7/],
    ['[1 2]', /Expected "," or "]"/],
    ['{"a" 1}', /Expected ":"/],
    ['"tab\there"', /Control character/],
    ['01', /Unexpected data after the JSON value/],
    ['{"a":1} x', /Unexpected data/],
    ['"\\x"', /Bad escape/],
    ['tru', /Unexpected character/],
  ])('%j', (text, message) => {
    // Parsed twice because one toThrow checks the class and the other the message.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(message);
  });

  test.each([
    // Printed raw, each of these would read as empty quotes or break the line.
    ['\uFEFF{}', { reason: 'Unexpected character', position: 0, found: '"\\ufeff"' }],
    ['{"a":\u200B1}', { reason: 'Unexpected character', position: 5, found: '"\\u200b"' }],
    ['"a\u0000"', { reason: 'Control character in string', position: 2, found: '"\\u0000"' }],
    ['[1]\u2028', { reason: 'Unexpected data after the JSON value', position: 3, found: '"\\u2028"' }],
    ['é', { reason: 'Unexpected character', position: 0, found: '"\\u00e9"' }],
    ['{"a":1,', { reason: 'Expected a member name', position: 7, found: 'end of input' }],
    ['[1 <', { reason: 'Expected "," or "]"', position: 3, found: '"<"' }],
  ])('%j: the place and the character found, in a visible form', (text, detail) => {
    // toThrow does not reach the detail field, so the error is caught by hand. If parsing
    // succeeds, this stays undefined and the instanceof check below fails the test.
    let thrown: unknown;
    try {
      parseJson(text);
    } catch (error) {
      thrown = error;
    }
    if (!(thrown instanceof JsonSyntaxError)) throw new Error(`no JsonSyntaxError: ${String(thrown)}`);
    expect(thrown.detail).toEqual(detail);
    // The message is made of the same three parts: `[1 <` gives `Expected "," or "]" at position 3
    // (found "<")`.
    expect(thrown.message).toBe(`${detail.reason} at position ${detail.position} (found ${detail.found})`);
  });

  test('a top-level object says where each of its members starts', () => {
    // Offsets count from 0 over the whole text, so the leading space puts the brace at 1. "a"
    // occurs twice and the last one wins, with both its value and its offsets 24 and 29. The
    // nested "c" gets no entry, as only top-level members are located.
    expect(parseLocatedJson(' {"a": 1,\n "b":{"c":2}, "a": [3]}')).toEqual({
      value: new Map<string, unknown>([
        ['a', [3n]],
        ['b', new Map([['c', 2n]])],
      ]),
      start: 1,
      members: new Map([
        ['a', { name: 24, value: 29 }],
        ['b', { name: 11, value: 15 }],
      ]),
    });
  });

  test('deep nesting fails with an error instead of overflowing the stack', () => {
    // The pattern tells the parser's own depth limit from the engine's stack overflow, which would
    // also throw but with another message.
    expect(() => parseJson('['.repeat(100_000))).toThrow(/Nesting too deep/);
  });
});

describe('writeJson', () => {
  test('is compact and keeps map order', () => {
    // "2" comes before "1" on purpose: a plain JavaScript object would list "1" first.
    const value = parseJson('{ "title" : "Hi", "data" : { "2": "b", "1": "a" }, "list": [ 1, 2.5, null ] }');
    expect(writeJson(value)).toBe('{"title":"Hi","data":{"2":"b","1":"a"},"list":[1,2.5,null]}');
  });

  test('escapes what would end a string or a script line', () => {
    // JSON allows a raw U+2028, but older JavaScript engines end a line there, hence the escape.
    // `</script>` passes through unchanged.
    expect(writeJson('a"b\\c\n\u2028</script>')).toBe('"a\\"b\\\\c\\n\\u2028</script>"');
  });

  test('round-trips through parseJson', () => {
    // 1e+21 is already the way JavaScript prints that number, so writing it back can give the same
    // text.
    const text = '{"a":[true,false,null,"é",-0.5,1e+21],"b":{"c":{}}}';
    expect(writeJson(parseJson(text))).toBe(text);
  });
});

describe('jsonValueFromPlain', () => {
  test('turns plain objects into ordered maps and integers into exact values', () => {
    const value = jsonValueFromPlain({ type: 'promo', nested: { id: 7, ratio: 0.5 }, list: ['x'] });
    expect(writeJson(value)).toBe('{"type":"promo","nested":{"id":7,"ratio":0.5},"list":["x"]}');
  });

  // JSON has no form for these values. JSON.stringify would write NaN as null and drop the symbol
  // member without a word; here each must throw, also when the value is nested as in the last row.
  test.each([[undefined], [Number.NaN], [() => 1], [{ a: Symbol('s') }]])('rejects %p', (value) => {
    expect(() => jsonValueFromPlain(value)).toThrow(TypeError);
  });
});
