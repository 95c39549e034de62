// The rolling-window rate limiter that view scripts reach as a main-process object: a limiter made with
// {interval, maxInInterval} answers, for a key, how many milliseconds to wait before an action under that key is
// allowed (0: allowed now). Every call counts as an attempt under its key, refused ones too, so a caller that keeps
// asking within the interval keeps being told to wait; keys are counted apart.

export interface RollingRateLimitOptions {
  /** The window's length in milliseconds. */
  interval: number;
  /** Attempts allowed within one window. */
  maxInInterval: number;
}

export type RollingRateLimiter = (key: string) => number;

export function validateRateLimitOptions(options: unknown): RollingRateLimitOptions {
  const { interval, maxInInterval } = (options ?? {}) as Partial<Record<keyof RollingRateLimitOptions, unknown>>;
  if (typeof interval !== "number" || !Number.isFinite(interval) || interval <= 0) {
    throw new Error(`Invalid rate limiter "interval": ${String(interval)}`);
  }
  if (typeof maxInInterval !== "number" || !Number.isInteger(maxInInterval) || maxInInterval < 0) {
    throw new Error(`Invalid rate limiter "maxInInterval": ${String(maxInInterval)}`);
  }
  return { interval, maxInInterval };
}

export function createRollingRateLimiter(options: RollingRateLimitOptions, now: () => number = Date.now): RollingRateLimiter {
  const { interval, maxInInterval } = validateRateLimitOptions(options);
  const attempts = new Map<string, number[]>();
  return (key: string): number => {
    const at = now();
    const name = String(key);
    const times = (attempts.get(name) ?? []).filter((time) => time > at - interval);
    times.push(at);
    attempts.set(name, times);
    if (times.length <= maxInInterval) return 0;
    // Allowed once enough of the attempts before this one have left the window.
    return times[times.length - 1 - maxInInterval]! + interval - at;
  };
}
