/** A phone's link as the shaping proxy models it: one round trip, and each direction's rate. */
export type LinkProfile = {
  readonly name: LinkName;
  readonly roundTripMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
};

export type LinkName = '3g' | '2g';

export const LINK_PROFILES: Readonly<Record<LinkName, LinkProfile>> = {
  '3g': { name: '3g', roundTripMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 },
  '2g': { name: '2g', roundTripMs: 300, downBitsPerSecond: 400_000, upBitsPerSecond: 200_000 },
};

export const LINK_NAMES: readonly LinkName[] = ['3g', '2g'];

export function isLinkName(text: string): text is LinkName {
  return (LINK_NAMES as readonly string[]).includes(text);
}

/** "3g = 150 ms, 1.6 Mbit/s down, 750 kbit/s up", for help texts. */
export function describeLink({ name, roundTripMs, downBitsPerSecond, upBitsPerSecond }: LinkProfile): string {
  const rate = (bits: number) => (bits >= 1_000_000 ? `${bits / 1_000_000} Mbit/s` : `${bits / 1000} kbit/s`);
  return `${name} = ${roundTripMs} ms, ${rate(downBitsPerSecond)} down, ${rate(upBitsPerSecond)} up`;
}

/**
 * The least time a link allows for some HTTPS exchanges: per connection one round trip for TCP, one
 * for TLS 1.3 and one for the request, plus every byte of the answers at the down rate. Nothing real
 * is faster; slow start, headers and certificates only add to it.
 */
export function linkFloorMs(profile: LinkProfile, connections: number, answerBytes: number): number {
  return connections * 3 * profile.roundTripMs + (answerBytes * 8 * 1000) / profile.downBitsPerSecond;
}
