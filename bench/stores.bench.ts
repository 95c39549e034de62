// Key derivation per preset, and a session on a settings file of 50 accounts: sign-in, then writes and reads.
// Target: with the default preset a sign-in derives the key once and later writes of the session derive nothing.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEFAULT_ENCRYPTION_PRESET,
  ENCRYPTION_DERIVATION_PRESETS,
  KEY_DERIVATION_PRESETS,
  type AccountConfig,
  type EncryptionPreset,
} from "../src/shared/model/options.js";
import { createConfigStore } from "../src/main-process/config-store.js";
import { INITIAL_STORES } from "../src/main-process/constants.js";
import { createPasswordEncryptionAdapter } from "../src/main-process/file-store/encryption.js";
import { createStoreFs } from "../src/main-process/file-store/store-fs.js";
import { buildSettingsAdapter, createSettingsStore } from "../src/main-process/settings-store.js";

/**
 * Times one encryption per key-derivation preset, then runs the same settings session under two
 * presets, one after the other. In each session one store seeds the file in a temporary folder,
 * and a second store with its own adapter signs in, writes and reads. The adapter's derivation
 * counter, read after sign-in and again at the end, tells which stage derived keys.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const fixed = (value: number) => value.toFixed(1).padStart(9);

async function derivationTimes(): Promise<void> {
  console.log("key derivation, one per preset (ms):");
  const plaintext = Buffer.from("{}");
  for (const [title, keyDerivation] of Object.entries(KEY_DERIVATION_PRESETS)) {
    // The cipher is the same for every preset and the plaintext is two bytes long, so the rows
    // differ by the derivation.
    const adapter = createPasswordEncryptionAdapter("bench password", {
      keyDerivation,
      encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"],
    });
    const start = process.hrtime.bigint();
    await adapter.encrypt(plaintext);
    console.log(`  ${title.padEnd(22)} ${fixed(ms(start))}`);
  }
}

/**
 * Depends on the index alone, so both sessions store the same 50 accounts; the 25 with an even
 * index get a persistent session.
 */
const account = (i: number): AccountConfig => ({
  login: `user${i}@mail.service.test`,
  title: `Account ${i}`,
  entryUrl: "https://mail.service.test",
  database: true,
  persistentSession: i % 2 === 0,
  rotateUserAgent: false,
  credentials: { password: `password-${i}-${"x".repeat(24)}`, twoFactorCode: "JBFHX9CSUMMI2IFV", mailPassword: `mail-${i}` },
  loginDelayUntilSelected: false,
  loginDelaySecondsRange: { start: 1, end: 5 },
});

async function settingsSession(title: string, preset: EncryptionPreset, rounds: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "corvano-bench-"));
  try {
    const storeFs = createStoreFs();
    const configStore = createConfigStore(storeFs, dir);
    // Has to come before the adapters are built: buildSettingsAdapter receives only this store and
    // the password, so the preset reaches it through the written config.
    await configStore.write({ ...INITIAL_STORES.config(), encryptionPreset: preset });
    const accounts = Array.from({ length: 50 }, (_, i) => account(i));
    const first = createSettingsStore(storeFs, dir).clone(await buildSettingsAdapter({ configStore }, "master"));
    await first.write({ ...INITIAL_STORES.settings(), accounts });
    const { size } = await stat(first.file);

    let start = process.hrtime.bigint();
    // A new adapter, so that the count and the time of the sign-in are kept apart from the seeding
    // above.
    const store = createSettingsStore(storeFs, dir).clone(await buildSettingsAdapter({ configStore }, "master"));
    let record = await store.readExisting();
    const signIn = ms(start);
    const signInDerivations = store.adapter!.derivationsCount;

    start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      // Moves the first account to the end, so each write has changed content with the same
      // accounts: after 20 rounds the list starts with account 20 and ends with account 19.
      record = await store.write({ ...record, accounts: [...record.accounts.slice(1), record.accounts[0]!] });
    }
    const write = ms(start) / rounds;
    start = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) await store.readExisting();
    const read = ms(start) / rounds;
    // The counter also holds the sign-in's share, so that is subtracted: 1 after sign-in and still
    // 1 here gives 0.
    const sessionDerivations = store.adapter!.derivationsCount - signInDerivations;

    console.log(
      `  ${title.padEnd(30)} file ${String(size).padStart(6)} B  sign-in ${fixed(signIn)} ms  ` +
        `write ${fixed(write)} ms  read ${fixed(read)} ms  derivations: sign-in ${signInDerivations}, ` +
        `${rounds} writes + ${rounds} reads ${sessionDerivations}`,
    );
    // Compares by identity, so an equal preset written as a new object would be reported but not
    // judged.
    if (preset === DEFAULT_ENCRYPTION_PRESET) {
      const met = signInDerivations === 1 && sessionDerivations === 0;
      console.log(`  target (default preset: 1 derivation at sign-in, 0 afterwards): ${met ? "met" : "MISSED"}`);
      // Sets the code without exiting, so the folder is still removed and the next session still
      // runs.
      if (!met) process.exitCode = 1;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await derivationTimes();
console.log("settings.bin with 50 accounts (per-operation averages):");
await settingsSession("Argon2 moderate + secret box", DEFAULT_ENCRYPTION_PRESET, 20);
await settingsSession("PBKDF2 moderate + AES-256-CBC", {
  keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (moderate)"],
  encryption: ENCRYPTION_DERIVATION_PRESETS["AES-256 (CBC)"],
}, 20);
