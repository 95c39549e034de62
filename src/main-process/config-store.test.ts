/*
 * Tests the configuration store on real files, along with the snap detection behind one default
 * and the validator of encryption presets. Each test gets its own folder below a common root that
 * is removed at the end. The validator is first called directly with a table of presets and then
 * through a write. Refused writes and unreadable files must both leave the stored content as it
 * was.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { BASE_CONFIG_KEYS, type Config } from "../shared/model/options.js";
import { configEncryptionPresetValidator, createConfigStore } from "./config-store.js";
import { INITIAL_STORES, SNAP_CONTAINER, isSnapContainer } from "./constants.js";
import { createStoreFs } from "./file-store/store-fs.js";

describe("configuration store", () => {
  // Kept as a promise, because the group's body does not wait; the hooks await it.
  const root = mkdtemp(join(tmpdir(), "corvano-config-"));
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(await root, "case-"));
  });
  after(async () => rm(await root, { recursive: true, force: true }));

  test("the first config.json: keys in order, indented by 2 spaces, no final line break", async () => {
    const store = createConfigStore(createStoreFs(), dir);
    const written = await store.write(INITIAL_STORES.config());
    const text = await readFile(join(dir, "config.json"), "utf8");
    // Comparing with the returned record covers key order, indentation and the missing final line
    // break at once.
    assert.equal(text, JSON.stringify(written, null, 2));
    assert.ok(text.startsWith('{\n  "spellCheckLocale": false,\n  "encryptionPreset": {\n    "keyDerivation"'));
    // 18 is the 17 General options plus `_rev`, which comes last; a new General option raises the
    // number.
    assert.deepEqual(Object.keys(written).slice(-18), [...BASE_CONFIG_KEYS, "_rev"]);
    assert.equal(written.checkUpdateAndNotify, !SNAP_CONTAINER);
  });

  test("the snap container is the package named corvano with SNAP set", () => {
    // The package name counts as well, since `SNAP` is also set in the third case, where the
    // package is another one.
    assert.equal(isSnapContainer({ SNAP: "/snap/corvano/7", SNAP_NAME: "corvano" }), true);
    assert.equal(isSnapContainer({ SNAP: "", SNAP_NAME: "corvano" }), false);
    assert.equal(isSnapContainer({ SNAP: "/snap/other/1", SNAP_NAME: "other" }), false);
  });

  describe("encryption preset validator", () => {
    const withPreset = (encryptionPreset: unknown) => ({ ...INITIAL_STORES.config(), encryptionPreset }) as Config;
    // An expected undefined means accepted. Each pair is looked up separately and the refusals are
    // joined by a space, key derivation first. The quoted value keeps its own key order, hence
    // `preset` before `type` in the sodium row. Without a preset both pairs are refused as
    // "undefined" instead of failing on a property access.
    const cases: [string, unknown, string | undefined][] = [
      ["the default", INITIAL_STORES.config().encryptionPreset, undefined],
      [
        "PBKDF2 with AES-256-CBC",
        { keyDerivation: { type: "pbkdf2", preset: "mode:moderate|digest:sha256" }, encryption: { type: "crypto", preset: "algorithm:aes-256-cbc" } },
        undefined,
      ],
      [
        "both pairs unknown",
        { keyDerivation: { type: "pbkdf2", preset: "mode:x" }, encryption: { preset: "algorithm:default", type: "sodium" } },
        'Wrong "config.encryptionPreset.keyDerivation"="{"type":"pbkdf2","preset":"mode:x"}" value. ' +
          'Wrong "config.encryptionPreset.encryption"="{"preset":"algorithm:default","type":"sodium"}" value.',
      ],
      [
        "no preset",
        undefined,
        'Wrong "config.encryptionPreset.keyDerivation"="undefined" value. Wrong "config.encryptionPreset.encryption"="undefined" value.',
      ],
    ];
    for (const [name, preset, expected] of cases) {
      test(name, async () => assert.equal(await configEncryptionPresetValidator(withPreset(preset)), expected));
    }

    test("a refused record leaves the file as it was", async () => {
      const store = createConfigStore(createStoreFs(), dir);
      const stored = await store.write(INITIAL_STORES.config());
      // Only the encryption pair is wrong here, and one bad pair is enough. The pattern ties the
      // failure to the validator's message.
      await assert.rejects(store.write(withPreset({ ...stored.encryptionPreset, encryption: { type: "crypto", preset: "x" } })), /^Error: Wrong/);
      assert.deepEqual(await store.readExisting(), stored);
    });
  });

  test("a config.json that is not JSON fails the read and is not overwritten", async () => {
    const file = join(dir, "config.json");
    await writeFile(file, '{"logLevel": "info",');
    const store = createConfigStore(createStoreFs(), dir);
    await assert.rejects(store.read(), { message: new RegExp(`^The file "${file}" is not valid JSON`) });
    // A write fails on the damaged file as well, which leaves the text in place for the user to
    // repair.
    await assert.rejects(store.write(INITIAL_STORES.config()), /is not valid JSON/);
    assert.equal(await readFile(file, "utf8"), '{"logLevel": "info",');
  });
});
