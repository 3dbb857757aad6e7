/*
 * Pins the text that errors turn into. messageOf gets thrown values of many kinds, including ones
 * that throw again while being read, and must still return a string. TEXT_FORMS then lists the
 * error classes with their expected String() result and cause. For each row the test builds the
 * error normally and once more while its class is temporarily renamed, so a text taken from the
 * class name at construction shows up as a difference.
 */
import { runInNewContext } from 'node:vm';
import { Base64Error } from '../../hosts/android/base64';
import {
  CdpAnswerTooLongError,
  CdpClosedError,
  CdpCommandError,
} from '../../hosts/desktop/chromium/devtools/cdp_connection';
import { ProfileInUseError, ProfileRefusedError } from '../../hosts/desktop/chromium/launch/browser_profile';
import {
  BadUrlError,
  BodyCutShortError,
  BodyOverLimitError,
  ExchangeError,
  ExtraCaFileError,
  HttpTimeoutError,
  InsecureRedirectError,
  RedirectLimitError,
  RequestAbortedError,
} from '../../hosts/node/adapters/http_errors';
import { PrepareError } from '../../hosts/node/deployment/prepare/prepare_android';
import { FieldViolation } from '../../sandbox/fcm/proto_json_check';
import { ProbeAbandonedError } from '../../src/domains/probe';
import { AppException, errorText, messageOf } from '../../src/utilities/errors';
import { JsonSyntaxError } from '../../src/utilities/json';
import { CharsetDecodingError, MediaTypeError } from '../../src/utilities/text_decoding';
import { TimeLimitError } from '../../src/utilities/time_limit';

/**
 * Has no message, and String() on it throws, so messageOf is left with its fixed '[object
 * Object]'.
 */
const throwingToString = {
  toString() {
    throw new Error('no text');
  },
};
/**
 * The reverse case: reading message throws but toString works, so one failed step must not end the
 * search for a text.
 */
const throwingMessage = Object.defineProperty({ toString: () => 'the value' }, 'message', {
  get() {
    throw new Error('no message');
  },
});

describe('messageOf', () => {
  // An Error made in another vm context is not an instance of this realm's Error, so its message
  // has to be found without instanceof. A message of 7 is no string and gives way to toString. An
  // object without a prototype has no toString at all, so String() throws a TypeError on it.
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

/**
 * Shared by the rows with a cause, and compared by identity: an error must hand on this very
 * object, not a copy or its text.
 */
const underlying = new Error('EACCES: permission denied');
/**
 * The structured detail given beside the message; the expected texts come from the message
 * argument alone.
 */
const syntax = { reason: 'Unexpected character', position: 0, found: '"<"' };

/** Every error class the app throws, and its text form: the log's, the panel's, stderr's. */
const TEXT_FORMS: readonly {
  /**
   * A function rather than a finished error, because each case constructs the error several times,
   * once of them under a changed class name.
   */
  readonly error: () => Error;
  readonly text: string;
  readonly cause?: unknown;
}[] = [
  { error: () => new AppException('Tidak ada domain aktif'), text: 'Exception: Tidak ada domain aktif' },
  { error: () => new AppException(''), text: 'Exception: ' },
  {
    // The text begins with "Exception", not with the class name, and the cause is kept on the
    // error without being added to the text.
    error: () => new AppException('Gagal: Error: EACCES: permission denied', { cause: underlying }),
    text: 'Exception: Gagal: Error: EACCES: permission denied',
    cause: underlying,
  },
  {
    error: () => new TimeLimitError('GET https://a.test: no complete answer within 3000 ms'),
    text: 'TimeLimitError: GET https://a.test: no complete answer within 3000 ms',
  },
  {
    error: () => new CharsetDecodingError('Invalid UTF-8 byte 0x28 at offset 3'),
    text: 'CharsetDecodingError: Invalid UTF-8 byte 0x28 at offset 3',
  },
  {
    error: () => new MediaTypeError('Content-Type does not parse as a media type: "text"'),
    text: 'MediaTypeError: Content-Type does not parse as a media type: "text"',
  },
  {
    error: () => new JsonSyntaxError('Unexpected character at position 0 (found "<")', syntax),
    text: 'JsonSyntaxError: Unexpected character at position 0 (found "<")',
  },
  {
    error: () =>
      new JsonSyntaxError('entity.config.json:1:1: Unexpected character', syntax, { cause: underlying }),
    text: 'JsonSyntaxError: entity.config.json:1:1: Unexpected character',
    cause: underlying,
  },
  {
    error: () => new ProbeAbandonedError('GET https://a.test: abandoned, its answer is no longer needed'),
    text: 'ProbeAbandonedError: GET https://a.test: abandoned, its answer is no longer needed',
  },
  {
    error: () => new RedirectLimitError('Too many redirects (more than 5): GET https://a.test'),
    text: 'Error: Too many redirects (more than 5): GET https://a.test',
  },
  // The Node HTTP client's failures read as Node's own: "Error: …", whatever their kind.
  {
    error: () => new ExchangeError('GET https://a.test/: socket hang up', { cause: underlying }),
    text: 'Error: GET https://a.test/: socket hang up',
    cause: underlying,
  },
  { error: () => new RequestAbortedError('aborted'), text: 'Error: aborted' },
  {
    error: () => new HttpTimeoutError('no data received for 30 s'),
    text: 'Error: no data received for 30 s',
  },
  {
    error: () =>
      new BodyCutShortError('connection closed before the body was complete', { cause: underlying }),
    text: 'Error: connection closed before the body was complete',
    cause: underlying,
  },
  { error: () => new BodyOverLimitError('over 1024 bytes'), text: 'Error: over 1024 bytes' },
  {
    error: () => new InsecureRedirectError('GET https://a.test/: redirect (302) from https to http refused'),
    text: 'Error: GET https://a.test/: redirect (302) from https to http refused',
  },
  {
    error: () => new BadUrlError('GET x: not a valid URL', { cause: underlying }),
    text: 'Error: GET x: not a valid URL',
    cause: underlying,
  },
  {
    error: () => new ExtraCaFileError('No PEM certificate in the extra CA file /ca'),
    text: 'Error: No PEM certificate in the extra CA file /ca',
  },
  {
    error: () => new PrepareError('/x is not a folder: it must be the Android app module (android/app)'),
    text: 'PrepareError: /x is not a folder: it must be the Android app module (android/app)',
  },
  {
    // This constructor takes the folder and a process id and writes the sentence itself: 42
    // becomes "(pid 42)" at the end.
    error: () => new ProfileInUseError('/p', 42),
    text: 'ProfileInUseError: the browser profile /p is in use by another instance of the app (pid 42)',
  },
  {
    // With no known process id the parenthesis is left out, rather than reading "pid undefined".
    error: () => new ProfileInUseError('/p', undefined),
    text: 'ProfileInUseError: the browser profile /p is in use by another instance of the app',
  },
  {
    // The folder and the reason are joined into one sentence. The underlying error is passed as a
    // plain third argument here, not in an options object, and must still arrive as cause.
    error: () => new ProfileRefusedError('/p', 'cannot be made: EACCES', underlying),
    text: 'ProfileRefusedError: the browser profile /p cannot be made: EACCES',
    cause: underlying,
  },
  {
    error: () => new CdpClosedError('Page.navigate', 'the browser closed'),
    text: 'CdpClosedError: Page.navigate: the browser closed',
  },
  {
    // The protocol's code -32000 is not part of the text; the command and the browser's message
    // are.
    error: () => new CdpCommandError('Page.navigate', -32000, 'Cannot navigate'),
    text: 'CdpCommandError: Page.navigate: Cannot navigate',
  },
  {
    error: () => new CdpAnswerTooLongError('Runtime.evaluate', 20000000),
    text: "CdpAnswerTooLongError: Runtime.evaluate: the browser's answer (20000000 bytes) was too long to read",
  },
  {
    // The field path given first is not added as a prefix, since the message already names it.
    error: () => new FieldViolation('message.token', "Invalid value at 'message.token' (TYPE_STRING)"),
    text: "Error: Invalid value at 'message.token' (TYPE_STRING)",
  },
  {
    error: () => new Base64Error('Base64 text of length 3 is not padded'),
    text: 'Base64Error: Base64 text of length 3 is not padded',
  },
];

/** The table's error built while its class goes by another name, as a minifier leaves it. */
function builtUnderAnotherName(error: () => Error): Error {
  // Builds one error just to reach its class, as the table holds functions and not the classes
  // themselves.
  const kind = error().constructor;
  const name = Object.getOwnPropertyDescriptor(kind, 'name');
  // A class's name is not writable but is configurable, so assigning to it would have no effect
  // and defineProperty is needed.
  Object.defineProperty(kind, 'name', { value: 'a', configurable: true });
  try {
    // The error is constructed here, before finally restores the name. If its constructor copies
    // the class name, the error keeps "a", and its text reads "a: …" instead of the expected one.
    return error();
  } finally {
    // Several rows share a class, so a name left as "a" would leak into the cases that run later.
    if (name !== undefined) Object.defineProperty(kind, 'name', name);
  }
}

describe("the app's errors", () => {
  test.each(TEXT_FORMS)('$text', ({ error, text, cause }) => {
    const thrown = error();
    // An empty message is the telling case: the built-in Error text drops the colon and would give
    // "Exception", while the table asks for "Exception: ".
    expect(String(thrown)).toBe(text);
    expect(errorText(thrown)).toBe(text);
    // Rows without a cause expect undefined here, so an error may not invent one.
    expect(thrown.cause).toBe(cause);
    // A bundler that renames classes leaves the text form as it is.
    expect(String(builtUnderAnotherName(error))).toBe(text);
  });
});
