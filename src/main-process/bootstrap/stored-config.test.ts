/*
 * Runs the two start-up steps for a stored config.json, log level and upgrade, on a context whose
 * folders are temporary and made anew for each test. Records are written through the store, and
 * the file's raw text is read or edited where the store would hide a difference. The log level
 * belongs to the whole process, which is why it is saved and put back.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { CONFIG_FILE_NAME } from "../config-store.js";
import { initContext, type Context } from "../context.js";
import { detachLogFile, LOG } from "../log.js";
import { applyStoredLogLevel, upgradeExistingConfig } from "./stored-config.js";

describe("stored configuration at start", () => {
  const savedLevel = LOG.transports.file.level;
  let root: string;
  let test: { ctx: Context };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "corvano-stored-config-"));
    const appDir = join(root, "app");
    const userDataDir = join(root, "user");
    mkdirSync(join(appDir, "web", "main-window"), { recursive: true });
    writeFileSync(join(appDir, "web", "main-window", "shared-vendor.css"), "");
    // The empty environment and the fixed folder keep the settings and data of whoever runs the
    // tests out of the context.
    test = { ctx: initContext({ paths: { appDir, userDataDir }, environment: { env: {}, platformUserDataDir: () => userDataDir } }) };
  });
  afterEach(() => {
    LOG.transports.file.level = savedLevel;
    detachLogFile();
    rmSync(root, { recursive: true, force: true });
  });
  const configFile = () => join(root, "user", CONFIG_FILE_NAME);

  it("takes the log level of the initial record without config.json, and of config.json when there is one", async () => {
    // Starts from a level that no expected result uses, so a step that sets nothing is noticed.
    LOG.transports.file.level = "silly";
    await applyStoredLogLevel(test.ctx);
    assert.equal(LOG.transports.file.level, "error");

    // The returned record is kept for its `_rev`: the store locks on it, and the next write has to
    // build on the latest one.
    let written = await test.ctx.configStore.write({ ...test.ctx.initialStores.config, logLevel: "debug" });
    await applyStoredLogLevel(test.ctx);
    assert.equal(LOG.transports.file.level, "debug");

    // A level that is missing (an old file, before its upgrade) or unknown would log everything or nothing.
    for (const logLevel of [undefined, "loud"]) {
      // Set again in each round, or the "error" left by the first would let the second pass
      // unearned.
      LOG.transports.file.level = "silly";
      // JSON leaves out a key whose value is undefined, which gives a file without `logLevel`.
      written = await test.ctx.configStore.write({ ...written, logLevel: logLevel as never });
      await applyStoredLogLevel(test.ctx);
      assert.equal(LOG.transports.file.level, "error", String(logLevel));
    }
  });

  it("writes nothing without config.json, and leaves a current record and its _rev alone", async () => {
    await upgradeExistingConfig(test.ctx);
    assert.equal(await test.ctx.configStore.read(), undefined);

    const written = await test.ctx.configStore.write(test.ctx.initialStores.config);
    const text = readFileSync(configFile(), "utf8");
    await upgradeExistingConfig(test.ctx);
    // The text includes `_rev`, so even a rewrite with equal options would show here.
    assert.equal(readFileSync(configFile(), "utf8"), text);
    assert.equal((await test.ctx.configStore.readExisting())._rev, written._rev);
  });

  it("writes an upgraded record back with a new _rev", async () => {
    const written = await test.ctx.configStore.write(test.ctx.initialStores.config);
    const stored = JSON.parse(readFileSync(configFile(), "utf8"));
    delete stored.fullTextSearch;
    stored.jsFlags = "--max-old-space-size=2048";
    // Written past the store, the file keeps its old `_rev`; a different one afterwards shows that
    // the upgrade saved the record.
    writeFileSync(configFile(), JSON.stringify(stored, null, 2));

    await upgradeExistingConfig(test.ctx);
    const upgraded = await test.ctx.configStore.readExisting();
    assert.notEqual(upgraded._rev, written._rev);
    assert.equal(upgraded.fullTextSearch, true);
    assert.deepEqual(upgraded.jsFlags, test.ctx.initialStores.config.jsFlags);
  });
});
