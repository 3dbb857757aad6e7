export type CliOutcome = { readonly code: number; readonly stdout?: string; readonly stderr?: string };

/** Exits once both streams have taken everything: abandoned probes must not keep the process alive. */
export function finish({ code, stdout = '', stderr = '' }: CliOutcome): void {
  let pending = 2;
  const done = () => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write(stdout, done);
  process.stderr.write(stderr, done);
}
