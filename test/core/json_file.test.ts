/*
 * Checks how `readJsonObjectFile` reads a text that must hold one JSON object, and how the reading
 * maps a path, or a character of a string value, back to its line and column.
 */
import { readJsonObjectFile } from '../../src/utilities/json_file';

const read = (text: string) => {
  // Both position tests go through here, so a text that is refused fails with the problem's own
  // message instead of a puzzling place.
  const reading = readJsonObjectFile('f.json', text);
  if (reading.kind !== 'object') throw new Error(`not read: ${reading.problem.message}`);
  return reading;
};

describe('places inside a file, as an editor counts them', () => {
  const TEXT = '\uFEFF{\n  "a": [\n    {"k": "x\\"y\\u00e9z"},\n    {"k": "second"}\n  ]\n}';

  test.each([
    { path: ['a'], place: { line: 2, column: 8 } },
    { path: ['a', 0, 'k'], place: { line: 3, column: 11 } },
    { path: ['a', 1, 'k'], place: { line: 4, column: 11 } },
    // Absent: the nearest value around it.
    { path: ['a', 1, 'missing'], place: { line: 4, column: 5 } },
    { path: ['b', 'c'], place: { line: 1, column: 1 } },
  ])('$path at $place', ({ path, place }) => {
    expect(read(TEXT).placeOf(path)).toEqual(place);
  });

  test.each([
    // "x\"y\u00e9z": each escape is one character of the value, at the column where it is written.
    { index: 0, column: 12 },
    { index: 1, column: 13 },
    { index: 2, column: 15 },
    { index: 3, column: 16 },
    { index: 4, column: 22 },
  ])('character $index of a string with escapes is at column $column', ({ index, column }) => {
    expect(read(TEXT).placeOfCharacter(['a', 0, 'k'], index)).toEqual({ line: 3, column });
  });
});

test.each([
  ['[1, 2]', 'the top level must be a JSON object, but is an array'],
  ['"text"', 'the top level must be a JSON object, but is a string'],
  ['\uFEFF \n', 'the file is empty: it must hold one JSON object'],
])('%j is no file of one object: %s', (text, message) => {
  expect(readJsonObjectFile('f.json', text)).toMatchObject({
    kind: 'problem',
    problem: { file: 'f.json', message },
  });
});
