/** The platform's debug log: one plain line per event, no level, timestamp or tag. */
export type DebugLog = {
  write(line: string): void;
};
