// Reading header lists: names compare without regard to case; the list keeps their spelling and order.
import type { HeaderList } from "./net-types.js";

/** The values of every header of that name, in order. */
export function headerValues(headers: HeaderList, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === wanted).map(([, v]) => v);
}

export function withoutHeaders(headers: HeaderList, names: Iterable<string>): HeaderList {
  const drop = new Set([...names].map((n) => n.toLowerCase()));
  return headers.filter(([n]) => !drop.has(n.toLowerCase()));
}
