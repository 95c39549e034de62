/*
 * Runs `DocumentKeys` beside a plain `Map` through 3,000 additions with random removals between
 * them, then through a `reset` that renumbers the survivors, and expects the same lookups from
 * both.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DocumentKeys } from "./document-keys.js";

test("document keys stay found through removals in any order, growth and a renumbering", () => {
  const keys = new DocumentKeys();
  const expected = new Map<string, number>();
  let state = 5;
  const random = () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
  for (let doc = 0; doc < 3_000; doc++) {
    const key = `mail-${doc.toString(36)}`;
    keys.set(key, doc);
    expected.set(key, doc);
    // Removals between additions shift the entries that probed past the freed slot.
    if (random() < 0.4) {
      const gone = [...expected.keys()][Math.floor(random() * expected.size)]!;
      assert.equal(keys.delete(gone), expected.get(gone));
      expected.delete(gone);
      assert.equal(keys.delete(gone), -1);
    }
  }
  const check = () => {
    assert.equal(keys.size, expected.size);
    for (const [key, doc] of expected) assert.equal(keys.docOf(key), doc, key);
    // Removed keys must miss rather than run into a neighbour's entry; one number in seven is
    // sampled.
    for (let doc = 0; doc < 3_000; doc += 7) if (!expected.has(`mail-${doc.toString(36)}`)) assert.equal(keys.docOf(`mail-${doc.toString(36)}`), -1);
  };
  check();
  // The survivors take the numbers 0, 1, 2 and so on in insertion order, closing the gaps.
  const renumbered = [...expected.keys()];
  keys.reset(renumbered);
  expected.clear();
  renumbered.forEach((key, doc) => expected.set(key, doc));
  check();
  assert.equal(keys.keyOf(0), renumbered[0]);
});
