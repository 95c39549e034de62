import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BASE_CONFIG_KEYS,
  ENCRYPTION_DERIVATION_PRESETS,
  KEY_DERIVATION_PRESETS,
  findEncryptionPreset,
  findKeyDerivationPreset,
  initialConfig,
  pickBaseConfigProperties,
} from "./options.js";

describe("configuration defaults", () => {
  test("initialConfig: every key in the order of the first file, a new record each call", () => {
    const config = initialConfig();
    assert.deepEqual(Object.keys(config), [
      "spellCheckLocale", "encryptionPreset", "window", "fetching", "timeouts", "updateCheck",
      "indexingBootstrapBufferSize", "jsFlags", "localDbMailsListViewMode", "userAgents", ...BASE_CONFIG_KEYS,
    ]);
    assert.deepEqual(config.encryptionPreset, {
      keyDerivation: { type: "sodium.crypto_pwhash", preset: "mode:moderate|algorithm:default" },
      encryption: { type: "sodium.crypto_secretbox_easy", preset: "algorithm:default" },
    });
    assert.deepEqual(config.timeouts, {
      dbBootstrapping: 43_200_000, dbSyncing: 1_800_000, webViewApiPing: 15_000, webViewBlankDOMLoaded: 15_000,
      domElementsResolving: 20_000, defaultApiCall: 25_000, databaseLoading: 300_000, indexingBootstrap: 30_000,
      clearSessionStorageData: 3_000,
    });
    assert.deepEqual(config.window, { bounds: { width: 1024, height: 768 } });
    assert.equal(config.userAgents.length, 8);
    assert.equal(config.checkUpdateAndNotify, false);
    config.userAgents.pop();
    config.encryptionPreset.keyDerivation = KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"];
    assert.equal(initialConfig().userAgents.length, 8);
    assert.equal(initialConfig().encryptionPreset.keyDerivation.type, "sodium.crypto_pwhash");
  });

  test("pickBaseConfigProperties: exactly the base keys present, in their fixed order", () => {
    const full = pickBaseConfigProperties(initialConfig());
    assert.deepEqual(Object.keys(full), [...BASE_CONFIG_KEYS]);
    assert.equal(Object.keys(full).length, 17);
    const { zoomFactor: _dropped, ...rest } = initialConfig();
    const partial = pickBaseConfigProperties({ ...rest, idleTimeLogOutSec: null as unknown as number });
    assert.equal(Object.keys(partial).length, 16);
    assert.equal(partial.idleTimeLogOutSec, null, "present keys keep their values, null included");
  });

  test("preset tables: six key derivations and two ciphers in order; lookups match both members", () => {
    assert.deepEqual(Object.values(KEY_DERIVATION_PRESETS).map(({ type, preset }) => `${type} ${preset}`), [
      "pbkdf2 mode:interactive|digest:sha256",
      "pbkdf2 mode:moderate|digest:sha256",
      "pbkdf2 mode:sensitive|digest:sha256",
      "sodium.crypto_pwhash mode:interactive|algorithm:default",
      "sodium.crypto_pwhash mode:moderate|algorithm:default",
      "sodium.crypto_pwhash mode:sensitive|algorithm:default",
    ]);
    assert.deepEqual(Object.values(ENCRYPTION_DERIVATION_PRESETS).map(({ type }) => type), ["crypto", "sodium.crypto_secretbox_easy"]);
    assert.equal(findKeyDerivationPreset({ preset: "mode:moderate|digest:sha256", type: "pbkdf2" }), KEY_DERIVATION_PRESETS["PBKDF2 (moderate)"]);
    assert.equal(findKeyDerivationPreset({ type: "pbkdf2", preset: "mode:moderate|algorithm:default" }), undefined);
    assert.equal(findEncryptionPreset(null), undefined);
  });
});
