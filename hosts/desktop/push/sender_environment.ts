import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import type { SenderSetUp } from './published_registration';

// Words a POSIX shell reads as themselves, unquoted.
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;
/** `text` as one shell word: bare when plain, in single quotes, or in $'…' when it holds controls. */
function shellWord(text: string): string {
  if (PLAIN_WORD.test(text)) return text;
  // A line break or an escape would break the pasted line or drive the terminal.
  if (escapeControlCharacters(text) === text) return `'${text.replace(/'/g, `'\\''`)}'`;
  // $'…' reads \n, \t, \r and \uHHHH as the escaped text writes them.
  return `$'${escapeControlCharacters(text.replace(/[\\']/g, (character) => `\\${character}`))}'`;
}

/**
 * One line that a shell takes whole: what a team's own firebase-admin sender needs to reach this
 * app (its token, the stand-in's TLS port, the CA of that port's certificate).
 */
export function senderEnvironmentLine({ token, tls }: SenderSetUp): string {
  const assignments = [
    ['PUSH_TOKEN', token],
    ['PUSH_TLS_PORT', String(tls.port)],
    ['PUSH_CA_FILE', tls.caFile],
  ].map(([name, value]) => `${name}=${shellWord(value ?? '')}`);
  return `export ${assignments.join(' ')}`;
}
