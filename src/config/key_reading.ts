/** The configuration asset's name, which every problem with it starts with. */
export const CONFIG_ASSET_KEY = 'entity.config.json';

/** One key's value as its rule reads it: the typed value, or why the rule refuses it. */
export type KeyReading<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

export function accepted<T>(value: T): KeyReading<T> {
  return { ok: true, value };
}

export function refused(problem: string): KeyReading<never> {
  return { ok: false, problem };
}

/** The value read, or its problem thrown as the app has always failed on a bad key. */
export function valueOrThrow<T>(reading: KeyReading<T>): T {
  if (reading.ok) return reading.value;
  throw new TypeError(`${CONFIG_ASSET_KEY}: ${reading.problem}`);
}
