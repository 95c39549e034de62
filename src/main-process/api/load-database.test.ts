/*
 * Runs loadDatabase against store files on disk and compares what it leaves in memory with what it
 * leaves in the files. A test calls setUp, puts down the main and journal files it needs, runs the
 * load, and then reads both stores back. The journal merge is covered by a table of cases;
 * separate tests cover saved sessions, the indexer window, a failing upgrade and work arriving
 * during a load. The context lives in one shared variable that setUp assigns and the afterEach
 * hook disposes, so setUp has to come first in a test.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, it } from "node:test";
import type { Mail } from "../../shared/model/database/index.js";
import type { AccountConfig, Config } from "../../shared/model/options.js";
import {
  accountConfig,
  buildFolder,
  buildMail,
  buildPatch,
  buildSignedInContext,
  readStoreFile,
  type SignedInContext,
} from "../../../test/fixtures/mail-store.js";
import type { Context } from "../context.js";
import type { Database } from "../database/database.js";
import { CONCURRENT_LOAD_REFUSED } from "../database/load-gate.js";
import type { DatabaseAccount } from "../database/types.js";
import { buildDbPatchEndpoints } from "./endpoints-builders/database/patch.js";
import { buildLoadDatabaseEndpoint } from "./load-database.js";

/**
 * Holds one context at a time: a test calling setUp twice would leave its first context
 * undisposed.
 */
let signedIn: SignedInContext;
afterEach(() => signedIn.dispose());

/**
 * Loose on purpose, since some records below follow older layouts that the current types reject.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const storedAccount = ({ mails = [], removedMails = [], latestEventId = "", extra = {} }: { mails?: Mail[]; removedMails?: string[]; latestEventId?: string; extra?: Json } = {}): DatabaseAccount => ({
  conversationEntries: {},
  mails: Object.fromEntries(mails.map((mail) => [mail.pk, mail])),
  folders: {},
  contacts: {},
  metadata: { latestEventId },
  deletedPks: { conversationEntries: [], mails: removedMails, folders: [], contacts: [] },
  ...extra,
});

/** Writes a store file holding `record` as it is (its version included). */
async function writeStoreFile(db: Database, record: Json): Promise<void> {
  // The store's own adapter produces the bytes, so loadFromFile can read them back. Writing them
  // directly instead of through saveToFile lets a test put down an older version or layout.
  await writeFile(db.options.file, await (await db.buildSerializationAdapter()).write(record));
}

/**
 * The same accounts go into the context's settings and into the loadDatabase call. The window
 * control only records "attach" or "detach" in call order, so no indexer window is opened and an
 * empty list means the load never got that far.
 */
async function setUp({ accounts = [accountConfig("a")], config = {} }: { accounts?: AccountConfig[]; config?: Partial<Config> } = {}) {
  signedIn = await buildSignedInContext({ accounts, config });
  const indexerWindow: string[] = [];
  const { loadDatabase } = buildLoadDatabaseEndpoint(signedIn.ctx, {
    attachFullTextIndexWindow: async () => void indexerWindow.push("attach"),
    detachFullTextIndexWindow: async () => void indexerWindow.push("detach"),
  });
  return { ctx: signedIn.ctx, indexerWindow, loadDatabase: () => loadDatabase({ accounts }) };
}

/**
 * An account that is absent and one without mails both give an empty list here, so tests that care
 * about the difference also look at getPks.
 */
const mailPks = (ctx: Context, login = "a") => Object.keys(ctx.db.getAccount({ login })?.mails ?? {});

describe("loadDatabase", () => {
  it("first sign-in without files: nothing loaded, no main file, an empty journal written, the indexer window opened", async () => {
    const { ctx, indexerWindow, loadDatabase } = await setUp();
    await loadDatabase();
    // With neither file present nothing sets needsSaving, so the main file isn't created, while
    // the reset journal is saved on every load that gets that far.
    assert.equal(existsSync(ctx.db.options.file), false);
    assert.deepEqual(await readStoreFile(ctx.sessionDb), { version: "6", accounts: {} });
    assert.deepEqual(indexerWindow, ["attach"]);
  });

  const X = buildMail("x");
  const Y = buildMail("y");
  const Z = buildMail("z", { subject: "journal's" });
  // Each row gives the files before the load and the state after it: `mails` lists the expected
  // pks per login, in order, and `latestEventId` is checked for login "a" only where given. In the
  // second row the main file holds y and z, and the journal removes y, never-stored and z but also
  // upserts z. So y goes, never-stored matches nothing, and z stays because the upsert outweighs
  // the removal.
  const merges: Array<{ title: string; main?: Json; journal?: Json; accounts?: AccountConfig[]; mails: Record<string, string[]>; mainWritten: boolean; latestEventId?: string }> = [
    {
      title: "a journal mail the main file lacks is added and the main file rewritten",
      main: { version: "6", accounts: { a: storedAccount({ mails: [Y], latestEventId: "e1" }) } },
      journal: { version: "6", accounts: { a: storedAccount({ mails: [X], latestEventId: "e2" }) } },
      mails: { a: ["y", "x"] },
      mainWritten: true,
      latestEventId: "e2",
    },
    {
      title: "a removed mail goes, stored or not, while one removed and upserted again keeps the journal's record",
      main: { version: "6", accounts: { a: storedAccount({ mails: [Y, buildMail("z")], latestEventId: "e1" }) } },
      journal: { version: "6", accounts: { a: storedAccount({ mails: [Z], removedMails: ["y", "never-stored", "z"] }) } },
      mails: { a: ["z"] },
      mainWritten: true,
      latestEventId: "e1",
    },
    {
      title: "an empty journal account new to the main store is added without writing the main file",
      journal: { version: "6", accounts: { a: storedAccount() } },
      mails: { a: [] },
      mainWritten: false,
      latestEventId: "",
    },
    {
      title: "a main file of version \"1\" is dropped and rebuilt from the journal alone",
      main: { version: "1", accounts: { a: storedAccount({ mails: [Y] }) } },
      journal: { version: "6", accounts: { a: storedAccount({ mails: [X] }) } },
      mails: { a: ["x"] },
      mainWritten: true,
    },
    {
      title: "a version \"3\" main file is lifted to the current layout and written",
      main: { version: "3", accounts: { protonmail: { a: { ...storedAccount({ mails: [Y] }), deletedPks: undefined, folders: { f: buildFolder("f", { exclusive: undefined as never, raw: `{"Exclusive":1}` }) } } } } },
      mails: { a: ["y"] },
      mainWritten: true,
    },
    {
      title: "accounts with the local copy off are dropped from both stores and the main file, those gone from the settings kept",
      main: { version: "6", accounts: { a: storedAccount({ mails: [Y] }), off: storedAccount({ mails: [X] }), gone: storedAccount({ mails: [X] }) } },
      journal: { version: "6", accounts: { off: storedAccount({ mails: [Z] }) } },
      accounts: [accountConfig("a"), accountConfig("off", false)],
      mails: { a: ["y"], off: [], gone: ["x"] },
      mainWritten: true,
    },
  ];
  for (const { title, main, journal, accounts, mails, mainWritten, latestEventId } of merges) {
    it(title, async () => {
      const { ctx, loadDatabase } = await setUp(accounts ? { accounts } : {});
      if (main) await writeStoreFile(ctx.db, main);
      if (journal) await writeStoreFile(ctx.sessionDb, journal);
      // Raw bytes, or undefined where no main file exists, to compare with after a load that
      // should not write it.
      const mainBefore = main ? await readFile(ctx.db.options.file) : undefined;
      await loadDatabase();

      for (const [login, pks] of Object.entries(mails)) assert.deepEqual(mailPks(ctx, login), pks, login);
      // An account with no expected mails must be missing from the store altogether, except "a",
      // which may exist empty. For a: ["y"], off: [], gone: ["x"] the expected logins are "a" and
      // "gone", so "off" left behind as an empty account would fail.
      assert.deepEqual(ctx.db.getPks().map(({ login }) => login), Object.keys(mails).filter((login) => mails[login]?.length || login === "a"));
      if (latestEventId !== undefined) assert.equal(ctx.db.getAccount({ login: "a" })?.metadata.latestEventId, latestEventId);
      if (mainWritten) {
        const file = await readStoreFile(ctx.db);
        assert.equal(file.version, "6");
        // Comparing the file with the store in memory shows that the write came after both the
        // upgrade and the merge.
        assert.deepEqual(file.accounts, ctx.db.readonlyDbInstance().accounts);
      } else {
        assert.deepEqual(existsSync(ctx.db.options.file) ? await readFile(ctx.db.options.file) : undefined, mainBefore);
      }
      // Holds for every row, also those that started without a journal file. The load empties the
      // journal only after the main file has been saved, so merged mails are on disk before their
      // journal copy goes.
      assert.deepEqual(await readStoreFile(ctx.sessionDb), { version: "6", accounts: {} });
      assert.deepEqual(ctx.sessionDb.getPks(), []);
    });
  }

  it("loads the saved sessions, dropping those of logins no longer in the settings", async () => {
    // The account's local copy is off, which must not cost it its session: sessions are kept by
    // login alone.
    const { ctx, loadDatabase } = await setUp({ accounts: [accountConfig("a", false)] });
    const session = { cookies: [], sessionStorage: {}, window: { name: {} } };
    await ctx.sessionStorage.saveSession({ login: "a", apiEndpointOrigin: "https://o.test", session });
    await ctx.sessionStorage.saveSession({ login: "gone", apiEndpointOrigin: "https://o.test", session });
    // Clears the copy in memory, so the session found below must have been read back by the load.
    ctx.sessionStorage.reset();
    await loadDatabase();
    assert.deepEqual(Object.keys(ctx.sessionStorage.readonlyInstance()), ["a"]);
  });

  it("closes the indexer window with fullTextSearch off", async () => {
    // The first test gets "attach" from the fixture's own config; this one setting sends the load
    // down the other branch.
    const { indexerWindow, loadDatabase } = await setUp({ config: { fullTextSearch: false } });
    await loadDatabase();
    assert.deepEqual(indexerWindow, ["detach"]);
  });

  it("a failing upgrade fails the load before any mail-store file is written", async () => {
    const { ctx, indexerWindow, loadDatabase } = await setUp();
    // Unlike the folder in the version "3" row, this one is given no raw Exclusive value from
    // which the missing `exclusive` could be derived, so the upgrade throws.
    const main = { version: "5", accounts: { a: storedAccount({ extra: { folders: { f: buildFolder("f", { exclusive: undefined as never }) } } }) } };
    await writeStoreFile(ctx.db, main);
    await writeStoreFile(ctx.sessionDb, { version: "6", accounts: { a: storedAccount({ mails: [X] }) } });
    const [mainBefore, journalBefore] = await Promise.all([readFile(ctx.db.options.file), readFile(ctx.sessionDb.options.file)]);
    await assert.rejects(loadDatabase(), { message: `Failed to resolve "rawFolder.Exclusive" numeric property` });
    // The journal was loaded and upgraded before the main store failed, but it is saved only at
    // the end. Its file therefore still holds x for a later load to merge.
    assert.deepEqual(await Promise.all([readFile(ctx.db.options.file), readFile(ctx.sessionDb.options.file)]), [mainBefore, journalBefore]);
    assert.deepEqual(indexerWindow, []);
  });

  it("a second load while one runs is refused; a patch arriving meanwhile waits and reaches the journal file", async () => {
    const { ctx, loadDatabase } = await setUp();
    const { dbPatch } = buildDbPatchEndpoints(ctx);
    await writeStoreFile(ctx.sessionDb, { version: "6", accounts: { a: storedAccount({ mails: [X], latestEventId: "e1" }) } });

    // Hold the main file's write: the moment between merging the journal and emptying it.
    const { writeFileAtomic } = ctx.storeFs;
    // Promise executors run synchronously, so both functions are assigned before anything can call
    // them, which is what the `!` promises the compiler.
    let mainWriteStarted!: () => void;
    const mainWriting = new Promise<void>((resolve) => (mainWriteStarted = resolve));
    let releaseMainWrite!: () => void;
    const mainWriteHeld = new Promise<void>((resolve) => (releaseMainWrite = resolve));
    ctx.storeFs.writeFileAtomic = async (file, data) => {
      // Only the main file is held back; writes to other files go straight through.
      if (file === ctx.db.options.file) {
        mainWriteStarted();
        await mainWriteHeld;
      }
      // The method was taken off its object above, so `this` has to be supplied again.
      return writeFileAtomic.call(ctx.storeFs, file, data);
    };

    const load = loadDatabase();
    // Waiting for the write itself, not for a delay, guarantees that the journal is already merged
    // but not yet emptied when the next calls arrive.
    await mainWriting;
    // The refusal has to be immediate. A second load that queued instead would hang the test, as
    // the write is released only further down.
    await assert.rejects(loadDatabase(), { message: CONCURRENT_LOAD_REFUSED });
    // Not awaited yet: the patch waits for the load, and the load waits for the release on the
    // next line.
    const patched = dbPatch({ login: "a", metadata: { latestEventId: "e2" }, patch: buildPatch({ mails: { upsert: [Y] } }) });
    releaseMainWrite();
    await load;
    assert.deepEqual(await patched, { latestEventId: "e2" });

    // The patch came after the load: in memory, and in the journal file, which the next sign-in merges.
    assert.deepEqual(mailPks(ctx), ["x", "y"]);
    // The main file was written with x alone, and the journal was emptied before the patch ran, so
    // the journal holds just y and "e2". Had the patch run during the held write, the journal
    // reset would have wiped y from it, leaving y in memory only.
    const journal = await readStoreFile(ctx.sessionDb);
    assert.deepEqual([Object.keys(journal.accounts["a"]?.mails ?? {}), journal.accounts["a"]?.metadata.latestEventId], [["y"], "e2"]);
    assert.deepEqual(Object.keys((await readStoreFile(ctx.db)).accounts["a"]?.mails ?? {}), ["x"]);
  });
});
