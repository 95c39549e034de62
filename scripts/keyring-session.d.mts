/**
 * Types the plain JavaScript helper for TypeScript callers: a command prefix and its environment.
 */
export function privateKeyringSession(home: string): { wrap: string[]; env: Record<string, string> };
