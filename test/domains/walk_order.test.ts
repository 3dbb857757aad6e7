/*
 * Checks the decision rule on its own, with no network or timers: which domain is taken, what is
 * logged, and which statuses are asked for. A helper turns a table of statuses into the callback
 * that decideInWalkOrder calls and returns the log, the positions asked and the outcome as text,
 * which each row then compares.
 */
import { decideInWalkOrder, inWalkOrder } from '../../src/domains/walk_order';
import type { JsonValue } from '../../src/platform/json_value';
import { errorText } from '../../src/utilities/errors';

/**
 * JSON objects are represented as Maps here, so a plain object literal would not do as a list
 * element.
 */
const element = (domain: JsonValue): JsonValue => new Map([['domain', domain]]);

/** Decides over `data` with each domain answering the status `statuses` gives it; the log and the outcome. */
async function decided(data: readonly JsonValue[], statuses: Readonly<Record<string, number>>) {
  const lines: string[] = [];
  // Holds walk positions, not list indexes: position 0 is the last element of the data.
  const asked: number[] = [];
  const statusOf = async (domain: string, position: number) => {
    asked.push(position);
    // A domain left out of the table answers 0, the status of a failed probe, as c does in the
    // second case.
    return statuses[domain] ?? 0;
  };
  try {
    const { domain, position } = await decideInWalkOrder(inWalkOrder(data), statusOf, {
      write: (line) => lines.push(line),
    });
    return { lines, asked, outcome: `${domain} at ${position}` };
  } catch (error) {
    // The error is returned as text instead of thrown, so the lines and positions gathered before
    // the failure can still be checked.
    return { lines, asked, outcome: errorText(error) };
  }
}

describe('deciding in walk order', () => {
  test.each<{
    case: string;
    data: readonly JsonValue[];
    statuses: Readonly<Record<string, number>>;
    lines: readonly string[];
    outcome: string;
  }>([
    {
      case: 'the last element first; 403 is taken',
      data: [element('a'), element('b')],
      statuses: { a: 200, b: 403 },
      lines: ['🔍 Cek domain: b (status 403)', '⚠️ Domain Cloudflare (403): b → dipakai'],
      outcome: 'b at 0',
    },
    {
      case: '404 and a failed probe move on; 200 is taken',
      data: [element('a'), element('b'), element('c')],
      statuses: { a: 200, b: 404 },
      lines: [
        '🔍 Cek domain: c (status 0)',
        '🔍 Cek domain: b (status 404)',
        '🔍 Cek domain: a (status 200)',
        '✅ Domain OK: a (status 200)',
      ],
      outcome: 'a at 2',
    },
    {
      case: 'an element with no domain stops the walk where it is reached',
      data: [element('a'), element(7), element('c')],
      statuses: { a: 200, c: 302 },
      lines: ['🔍 Cek domain: c (status 302)'],
      outcome: 'TypeError: data[1].domain must be a string, but is a number',
    },
    {
      case: 'an element with no domain past the one taken is never reached',
      data: ['x', element('b')],
      statuses: { b: 200 },
      lines: ['🔍 Cek domain: b (status 200)', '✅ Domain OK: b (status 200)'],
      outcome: 'b at 0',
    },
    {
      case: 'none taken',
      data: [element('a')],
      statuses: { a: 500 },
      lines: ['🔍 Cek domain: a (status 500)'],
      outcome: 'Exception: Tidak ada domain aktif yang bisa dipakai.',
    },
    {
      case: 'an empty list',
      data: [],
      statuses: {},
      lines: [],
      outcome: 'Exception: Tidak ada domain aktif yang bisa dipakai.',
    },
  ])('$case', async ({ data, statuses, lines, outcome }) => {
    const result = await decided(data, statuses);
    expect({ lines: result.lines, outcome: result.outcome }).toEqual({ lines, outcome });
    // Each status asked for once, in walk order, and none past the decision.
    const checked = lines.filter((line) => line.startsWith('🔍')).length;
    // Three "🔍" lines must mean positions [0, 1, 2], and an empty list gives []. For the element
    // that is a number, one line gives [0], so no status was asked for at position 1.
    expect(result.asked).toEqual([...Array(checked).keys()]);
  });
});
