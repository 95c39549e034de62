// The benches' clock and collector.

/** A monotonic clock in milliseconds. */
export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** A full garbage collection when node runs with --expose-gc; nothing otherwise. */
export const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
