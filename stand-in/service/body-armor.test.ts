/*
 * Checks that HTML with non-ASCII characters survives a round trip, and that a damaged payload,
 * unarmored text and a missing blank line are each refused.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { armorBody, dearmorBody, undecryptableBody } from "./body-armor.js";

it("takes the armor off what it put on, and refuses what it cannot open", () => {
  const html = '<p class="x">Grüße — 👋 &amp; "quotes"</p>';
  assert.equal(dearmorBody(armorBody(html)), html);
  for (const bad of [undecryptableBody(), "<p>plain</p>", armorBody("x").replace("\n\n", "\n")]) {
    assert.throws(() => dearmorBody(bad), /^Error: Decryption failed/);
  }
});
