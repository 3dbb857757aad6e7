// The timers both React Native's engine and Node provide; nothing else of either runtime is assumed.
declare function setTimeout(callback: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;
