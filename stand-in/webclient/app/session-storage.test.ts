/*
 * Checks the session store on a plain object in place of a window: writeSession puts masks into
 * its name and masked values into its storage, and readSession must need both. The first test
 * writes, reads and clears one session. The second spoils one half at a time and expects null, not
 * an error or a partial session.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { readSession, writeSession } from "./session-storage.js";

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  /**
   * The null for a missing key matters: readSession takes it as the sign that the storage half is
   * gone.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

const places = () => ({ name: "", sessionStorage: new MemoryStorage() });

it("keeps the session in two halves that only together give it back", () => {
  const page = places();
  writeSession(page, { UID: "abc123" }, ["UID"]);
  const masks = JSON.parse(page.name);
  assert.deepEqual(Object.keys(masks), ["UID"]);
  assert.notEqual(page.sessionStorage.getItem("UID"), "abc123");
  assert.deepEqual(readSession(page), { UID: "abc123" });

  // With no record to name the stored halves, writeSession removes them by the listed keys, so
  // "UID" has to be in that list.
  writeSession(page, null, ["UID"]);
  assert.equal(page.name, "{}");
  assert.equal(page.sessionStorage.getItem("UID"), null);
  assert.equal(readSession(page), null);
});

it("resumes nothing from what a loader page may leave", () => {
  const written = places();
  writeSession(written, { UID: "abc123" }, ["UID"]);
  // "null" is valid base64 and would decode without an error, so readSession refuses that text
  // before decoding; "###" makes atob throw instead.
  const cases: [string, string, string | null][] = [
    ["empty window name", "", written.sessionStorage.getItem("UID")],
    ["window name that is no JSON", "not json", written.sessionStorage.getItem("UID")],
    ["window name that is a list", "[1]", written.sessionStorage.getItem("UID")],
    ["the storage half written as null", written.name, "null"],
    ["no storage half", written.name, null],
    ["a damaged storage half", written.name, "###"],
  ];
  for (const [name, windowName, stored] of cases) {
    const page = places();
    page.name = windowName;
    if (stored !== null) page.sessionStorage.setItem("UID", stored);
    assert.equal(readSession(page), null, name);
  }
});
