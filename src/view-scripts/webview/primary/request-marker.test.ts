import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cutRequestMarker } from "./request-marker.js";

describe("cutRequestMarker", () => {
  const cases: Array<[string, string, boolean]> = [
    ["https://h/api/events/x==?m=&a=1", "https://h/api/events/x==?a=1", true],
    ["https://h/api/events/x==?a=1&m=", "https://h/api/events/x==?a=1", true],
    ["https://h/api/events/x==?a=1&m=&b=2", "https://h/api/events/x==?a=1&b=2", true],
    ["https://h/api/events/x==?m=", "https://h/api/events/x==", true],
    ["https://h/api/events/x==?m", "https://h/api/events/x==", true],
    ["https://h/api/events/x==?m=#top", "https://h/api/events/x==#top", true],
    ["https://h/api/events/x==?mm=&am=1", "https://h/api/events/x==?mm=&am=1", false],
    ["https://h/api/events/x==", "https://h/api/events/x==", false],
    ["https://h/api/events/m=", "https://h/api/events/m=", false],
  ];
  for (const [url, cut, marked] of cases) {
    it(`${url} → ${cut}`, () => assert.deepEqual(cutRequestMarker(url, "m"), { url: cut, marked }));
  }
});
