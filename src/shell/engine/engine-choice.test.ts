/*
 * Checks how an environment maps to an engine name, passing literal environments so that
 * process.env plays no part.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { chosenPageEngineName } from "./engine-choice.js";

describe("Page engine choice", () => {
  it("takes DESKSHELL_ENGINE, jsdom when unset, and refuses a name it does not know", () => {
    // Unset and empty both give the default; " Chromium " shows that case and outer spaces are
    // ignored.
    const cases: [value: string | undefined, engine: string][] = [[undefined, "jsdom"], ["", "jsdom"], ["chromium", "chromium"], [" Chromium ", "chromium"], ["jsdom", "jsdom"]];
    for (const [value, engine] of cases) assert.equal(chosenPageEngineName({ DESKSHELL_ENGINE: value }), engine, String(value));
    assert.throws(() => chosenPageEngineName({ DESKSHELL_ENGINE: "gecko" }), /Unknown page engine "gecko".*jsdom or chromium/);
  });
});
