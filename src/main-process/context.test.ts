/*
 * Runs initContext against real directories under one temporary root and checks the context it
 * returns, the files it leaves and the values it publishes. Each case gets its own application and
 * user-data directories, and the environment is passed in, so neither the process's variables nor
 * the real profile decide the outcome. The stores encrypt and write real files, so the tests that
 * touch them follow the program's order: a keyed settings store first, then the settings record,
 * then whatever needs a key from it.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import type { Config } from "../shared/model/options.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../shared/model/options.js";
import { INITIAL_STORES } from "./constants.js";
import { initContext, STORE_FILE_NAMES, type Context } from "./context.js";
import { createKeyEncryptionAdapter } from "./file-store/encryption.js";
import { detachLogFile, LOG } from "./log.js";

const root = mkdtempSync(join(tmpdir(), "corvano-context-"));
// The log file lies inside the root, so it is detached before the tree is removed.
after(() => {
  detachLogFile();
  rmSync(root, { recursive: true, force: true });
});
let counter = 0;

/**
 * Leaves the user-data directory uncreated on purpose: both of its levels, user and corvano, have
 * to come from initContext. The counter gives every call a new case directory, so two builds in
 * one test share no stored files.
 */
function build(env: Record<string, string | undefined> = {}): { ctx: Context; userDataDir: string } {
  const base = join(root, `case-${counter++}`);
  const appDir = join(base, "app");
  mkdirSync(join(appDir, "web", "main-window"), { recursive: true });
  writeFileSync(join(appDir, "web", "main-window", "shared-vendor.css"), "");
  const userDataDir = join(base, "user", "corvano");
  const ctx = initContext({ paths: { appDir }, environment: { env, platformUserDataDir: () => userDataDir } });
  return { ctx, userDataDir };
}

describe("initContext", () => {
  test("creates the per-user directory and logs into its log.log at level error", async () => {
    const { ctx, userDataDir } = build();
    assert.equal(ctx.locations.userDataDir, userDataDir);
    assert.equal(LOG.transports.file.level, "error");
    LOG.warn("below the level");
    LOG.error("at the level");
    await turn();
    // Without the m flag the pattern spans the whole file, so a second line, such as the warning
    // logged first, would fail the match.
    assert.match(readFileSync(join(userDataDir, "log.log"), "utf8"), /^\S+ \[error\] at the level\n$/);
  });

  test("initial records with two fresh random storage keys; the state of a fresh start", () => {
    const { ctx } = build();
    const { config, settings } = ctx.initialStores;
    assert.deepEqual(config, INITIAL_STORES.config());
    const keys = [settings.databaseEncryptionKey, settings.sessionStorageEncryptionKey];
    for (const key of keys) assert.equal(Buffer.from(key, "base64").length, 32);
    assert.notEqual(keys[0], keys[1]);
    assert.notEqual(build().ctx.initialStores.settings.databaseEncryptionKey, keys[0]);
    assert.deepEqual(settings.accounts, []);
    assert.equal(ctx.keychainSupport, true);
    assert.equal(ctx.uiContext, undefined);
    assert.throws(() => ctx.getSpellCheckController(), { message: "Spell check controller has net been initialized yet" });
  });

  // The variable is tested for truthiness, which is why "" and a missing entry both give
  // "production".
  test("runtime environment from CORVANO_E2E, an empty value counting as unset", () => {
    assert.equal(build({ CORVANO_E2E: "" }).ctx.runtimeEnvironment, "production");
    assert.equal(build({}).ctx.runtimeEnvironment, "production");
    assert.equal(build({ CORVANO_E2E: "1" }).ctx.runtimeEnvironment, "e2e");
  });

  test("config$ waits for the first read or write, then gives a record per new _rev", async () => {
    const { ctx } = build();
    const seen: Config[] = [];
    const subscription = ctx.config$.subscribe((config) => void seen.push(config));
    try {
      assert.equal(await ctx.configStore.read(), undefined);
      assert.deepEqual(seen, [], "a missing file gives nothing");
      const written = await ctx.configStore.write(ctx.initialStores.config);
      // Both reads push the record into the subject again; the comparison of _rev drops them, so
      // the list still holds one entry.
      await ctx.configStore.read();
      await ctx.configStore.readExisting();
      assert.deepEqual(seen.map(({ _rev }) => _rev), [written._rev], "reads of an unchanged file give nothing new");
      const rewritten = await ctx.configStore.write({ ...written, logLevel: "info" });
      assert.deepEqual(seen.map(({ _rev }) => _rev), [written._rev, rewritten._rev]);
      // A late subscriber gets the last record first.
      const late: Config[] = [];
      // The replay happens synchronously inside subscribe, so unsubscribing at once still leaves
      // the last record in the list.
      ctx.config$.subscribe((config) => void late.push(config)).unsubscribe();
      assert.deepEqual(late, [rewritten]);
    } finally {
      subscription.unsubscribe();
    }
  });

  test("the stores' keys come from the settings, and only while signed in", async () => {
    const { ctx, userDataDir } = build();
    // Loading needs a key, the key resolver reads the settings, and no settings.bin has been
    // written yet.
    await assert.rejects(ctx.sessionStorage.load([]), /settings\.bin" does not exist/);

    const adapter = createKeyEncryptionAdapter(randomBytes(32), SECRET_BOX_KEY_ENCRYPTION_PRESET);
    // The key resolvers look up ctx.settingsStore on each call, so replacing this one member is
    // enough to give the databases and the session storage, built earlier, their keys.
    ctx.settingsStore = ctx.settingsStore.clone(adapter);
    await ctx.settingsStore.write(ctx.initialStores.settings);
    const session = { cookies: [], sessionStorage: {}, window: { name: {} } };
    await ctx.sessionStorage.saveSession({ login: "a", apiEndpointOrigin: "https://x.test", session });
    assert.ok(existsSync(join(userDataDir, "session.bin")));

    const { databaseEncryptionKey } = ctx.initialStores.settings;
    for (const db of [ctx.db, ctx.sessionDb]) assert.equal(await db.options.encryption.keyResolver(), databaseEncryptionKey);
    assert.deepEqual(
      [ctx.db.options.file, ctx.sessionDb.options.file],
      [join(userDataDir, "database.bin"), join(userDataDir, "database-session.bin")],
    );

    // A clone without an adapter stands for signing out: settings.bin is still on disk, yet the
    // key can no longer be resolved and the save must reject.
    ctx.settingsStore = ctx.settingsStore.clone();
    await assert.rejects(ctx.sessionStorage.save(), /not signed in/);
  });

  // Does not use build, because the files must be in place before initContext runs and build
  // creates the context itself.
  test("leftovers of writes cut short by a killed run go at the next start; the store files stay", () => {
    const base = join(root, `case-${counter++}`);
    const appDir = join(base, "app");
    mkdirSync(join(appDir, "web", "main-window"), { recursive: true });
    writeFileSync(join(appDir, "web", "main-window", "shared-vendor.css"), "");
    const userDataDir = join(base, "user");
    mkdirSync(userDataDir, { recursive: true });
    for (const name of STORE_FILE_NAMES) {
      writeFileSync(join(userDataDir, name), `stored ${name}`);
      writeFileSync(join(userDataDir, `${name}.0a1b2c3d4e5f.tmp`), "a write cut short");
    }
    initContext({ paths: { appDir }, environment: { env: {}, platformUserDataDir: () => userDataDir } });
    // The log file is left out of the comparison because initContext attaches it in this same
    // directory.
    assert.deepEqual(readdirSync(userDataDir).filter((name) => name !== "log.log").sort(), [...STORE_FILE_NAMES].sort());
    for (const name of STORE_FILE_NAMES) assert.equal(readFileSync(join(userDataDir, name), "utf8"), `stored ${name}`);
  });

  test("a CORVANO_USER_DATA_DIR naming no directory stops the build", () => {
    assert.throws(() => build({ CORVANO_USER_DATA_DIR: join(root, "nowhere") }), /Make sure that custom "userData" dir exists/);
  });
});
