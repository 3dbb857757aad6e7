/** An error's message for wrapping it in one of ours. */
// Duck-typed: under Jest, errors from Node's core come from another realm than this module's Error.
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}
