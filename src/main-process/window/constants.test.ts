import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { assertPreferencesKeys, DEFAULT_WEB_PREFERENCES, DEFAULT_WEB_PREFERENCES_KEYS } from "./constants.js";

describe("assertPreferencesKeys", () => {
  const keys = ["sandbox", "webSecurity", "remoteObjects"];

  it("accepts the page preferences and the same keys in the same order", () => {
    assertPreferencesKeys(DEFAULT_WEB_PREFERENCES, DEFAULT_WEB_PREFERENCES_KEYS);
    assertPreferencesKeys({ sandbox: true, webSecurity: true, remoteObjects: false }, keys);
  });

  const cases: [string, object][] = [
    ["a key missing", { sandbox: true, webSecurity: true }],
    ["an extra key", { sandbox: true, webSecurity: true, remoteObjects: true, webViewEmbedding: false }],
    ["the keys reordered", { webSecurity: true, sandbox: true, remoteObjects: true }],
    ["a key replaced", { sandbox: true, webSecurity: true, remoteObject: true }],
    ["no keys", {}],
  ];
  for (const [name, preferences] of cases) {
    it(`fails for ${name}`, () => {
      assert.throws(() => assertPreferencesKeys(preferences, keys), { message: `Invalid "DEFAULT_WEB_PREFERENCES" constant props detected` });
    });
  }
});
