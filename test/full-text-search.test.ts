// Full-text search end to end on the stand-in shell: the indexer window with its bundled script, fed by the main
// process at its start and by patches, answering searches that come back grouped by conversation.
import { buildSync } from "esbuild";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Subscription } from "rxjs";
import { IPC_MAIN_API_DB_INDEXER_ON_ACTIONS as ON, IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS as REQUESTS } from "../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import type { ServiceProvider } from "../src/shared/api/service.js";
import { initialConfig, type Config } from "../src/shared/model/options.js";
import { buildDbFullTextSearchEndpoints } from "../src/main-process/api/endpoints-builders/database/search.js";
import { buildDbIndexingEndpoints } from "../src/main-process/api/endpoints-builders/database/indexing.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { MAIN_PROCESS_CHANNEL_SERVER } from "../src/main-process/api/main-api-channel.js";
import { IPC_MAIN_API_DB_INDEXER_NOTIFICATION$, IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$ } from "../src/main-process/api/notification-streams.js";
import type { Context, UIContext } from "../src/main-process/context.js";
import { exposeMailTermsWorkersToPages, exposeMainLogWriterToPages } from "../src/main-process/page-objects.js";
import { attachFullTextIndexWindow, detachFullTextIndexWindow } from "../src/main-process/window/full-text-search.js";
import { Window } from "../src/shell/index.js";
import { accountConfig, buildMail, buildPatch, buildSignedInContext, until, type SignedInContext } from "./fixtures/mail-store.js";
import { captureUncaughtErrors } from "./support/uncaught-errors.js";

const INDEXER_ENTRY = fileURLToPath(new URL("../src/view-scripts/database-indexer/index.ts", import.meta.url));

/**
 * Built once for the file in `before`; `signIn` writes it out again for each test's context.
 */
let indexerScript: string;
let provider: ServiceProvider<typeof IPC_MAIN_API.definition>;
let endpoints: Partial<IpcMainApiEndpoints>;

before(() => {
  // `write: false` keeps the bundle in memory, and the single entry point makes `outputFiles[0]`
  // the whole script.
  indexerScript = buildSync({ entryPoints: [INDEXER_ENTRY], bundle: true, format: "iife", platform: "browser", target: "es2022", write: false, logLevel: "silent" })
    .outputFiles[0]!.text;
  exposeMainLogWriterToPages();
  // The indexer window counts mail terms in worker threads, as in the program.
  exposeMailTermsWorkersToPages();
  provider = IPC_MAIN_API.provider({ transport: MAIN_PROCESS_CHANNEL_SERVER });
  // The provider is registered once, but each test has its own context. The proxy looks a name up
  // in `endpoints` at the moment it is read, so the set assigned by the latest `signIn` answers. A
  // name read before the first `signIn` would throw, as `endpoints` is still undefined then.
  provider.register(new Proxy({}, { get: (_, name) => endpoints[name as keyof IpcMainApiEndpoints] }) as IpcMainApiEndpoints);
});
after(() => provider.close());

const address = (name: string, addr: string) => ({ pk: addr, id: addr, raw: "{}", name, address: addr });

let signedIn: SignedInContext;
let ctx: Context;
let reports: string[];
let reportsSubscription: Subscription;

/**
 * Has to run before `store` and before the window is attached: it sets `ctx`, puts the bundled
 * script at the path the context names for the indexer window, and swaps in the endpoints built on
 * that context. The settings name ann and bob alone, whatever else a test stores.
 */
async function signIn(config: Partial<Config> = {}): Promise<void> {
  signedIn = await buildSignedInContext({ accounts: [accountConfig("ann"), accountConfig("bob")], config });
  ctx = signedIn.ctx;
  mkdirSync(dirname(ctx.locations.viewScripts.fullTextSearchWindow), { recursive: true });
  writeFileSync(ctx.locations.viewScripts.fullTextSearchWindow, indexerScript);
  ctx.uiContext = { mainWindow: {}, tray: {}, appMenu: {} } as unknown as UIContext;
  endpoints = { ...buildDbIndexingEndpoints(ctx), ...buildDbFullTextSearchEndpoints(ctx), ...buildDbPatchEndpoints(ctx) };
  ctx.deferredEndpoints.resolve(endpoints as IpcMainApiEndpoints);
}

/**
 * Assigns to the account's record directly instead of going through `dbPatch`, so these mails are
 * left for the start-up run to index. Call it before attaching the window.
 */
function store(login: string, mails: ReturnType<typeof buildMail>[]): void {
  const account = ctx.db.initAccount({ login });
  for (const mail of mails) account.mails[mail.pk] = mail;
}

/**
 * An action is created here just to read its type string; its payload plays no part in the
 * comparison. The count covers the current test, since `reports` is replaced before each one.
 */
const indexingResults = () => reports.filter((type) => type === ON.IndexingResult({ uid: "" }).type).length;

// Subscribed before the test body attaches a window, so the earliest reports are counted too.
beforeEach(() => {
  reports = [];
  reportsSubscription = IPC_MAIN_API_DB_INDEXER_ON_NOTIFICATION$.subscribe(({ type }) => void reports.push(type));
});
afterEach(async () => {
  reportsSubscription.unsubscribe();
  // Detaching needs the context, so it comes before `dispose`. It also runs after a test that has
  // already detached the window itself.
  await detachFullTextIndexWindow(ctx);
  for (const window of Window.getAllWindows()) window.destroy();
  signedIn.dispose();
});

describe("full-text search over the indexer window", () => {
  test("the window indexes every stored mail at its start, patches become searchable, searches rank with expanded terms", async () => {
    await signIn({ indexingBootstrapBufferSize: 2 });
    const inbox = { mailFolderIds: ["0"] };
    store("ann", [
      buildMail("a1", { ...inbox, conversationEntryPk: "c1", subject: "Your invoice", sentDate: 1000 }),
      buildMail("a2", { ...inbox, conversationEntryPk: "c1", subject: "Re: invoice", sentDate: 2000, body: "<p>Paid the <b>invoice</b></p>" }),
      buildMail("a3", { ...inbox, conversationEntryPk: "c2", subject: "Inventory", sentDate: 3000, toRecipients: [address("Zed", "zed@x.test")] }),
    ]);
    store("bob", [buildMail("b1", { subject: "invoice for bob" })]);
    // Stored, but with no entry in the settings `signIn` made, so the start-up run must pass over
    // it.
    store("gone", [buildMail("g1", { subject: "invoice gone" })]);
    const portions: number[] = [];
    // Subscribed ahead of attaching, or the first portions could be missed.
    const requests = IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.subscribe((action) => {
      if (REQUESTS.is.Index(action)) portions.push(action.payload.add.length);
    });

    const window = await attachFullTextIndexWindow(ctx);
    assert.equal(ctx.uiContext?.fullTextSearchWindow, window);
    assert.equal(window.isVisible(), false);
    // One result per portion: ann's 3 mails at 2 a portion give 2, bob's single mail gives 1,
    // together 3.
    await until(() => indexingResults() === 3, "the start-up run");
    requests.unsubscribe();
    assert.deepEqual(portions, [2, 1, 1], "ann in portions of 2, then bob; the account missing from the settings is left out");

    const { dbFullTextSearch } = buildDbFullTextSearchEndpoints(ctx);
    const result = await dbFullTextSearch({ login: "ann", query: "inv" });
    // Sorted because the order of the expanded terms is not part of what is checked.
    assert.deepEqual(result.expandedTerms.sort(), ["inventory", "invoice"]);
    // The answer holds parallel arrays, joined here by position. Scores are reduced to "above
    // zero" so that the expectation does not depend on exact ranking numbers.
    const found = result.mailPks.map((pk, n) => ({ pk, conversationSize: result.conversationSizes[n], scored: result.scores[n]! > 0 }));
    assert.deepEqual(found, [
      { pk: "a2", conversationSize: 2, scored: true },
      { pk: "a1", conversationSize: 2, scored: true },
      { pk: "a3", conversationSize: 1, scored: true },
    ]);
    const score = new Map(result.mailPks.map((pk, n) => [pk, result.scores[n]!]));
    assert.ok(score.get("a2")! > score.get("a1")!, "the word in subject and body outranks it in the subject alone");

    const { dbPatch } = buildDbPatchEndpoints(ctx);
    // Read before the patch is sent; read afterwards, the count might already include the patch's
    // result and the wait would never end.
    const before = indexingResults();
    // One new mail and one stored under an existing key: a3 changes its subject from "Inventory"
    // to "Renamed". Both travel in one request, hence the single extra result awaited below.
    await dbPatch({
      login: "ann",
      metadata: {},
      patch: buildPatch({ mails: { upsert: [buildMail("a4", { subject: "Quokka sighting" }), buildMail("a3", { ...inbox, conversationEntryPk: "c2", subject: "Renamed" })] } }),
    });
    await until(() => indexingResults() === before + 1, "the patch's indexing");
    const quokka = await dbFullTextSearch({ login: "ann", query: "quokka" });
    assert.deepEqual(quokka.mailPks, ["a4"]);
    // a3 was the one mail holding this word, so a hit here would mean its earlier terms stayed in
    // the index after the upsert.
    const inventory = await dbFullTextSearch({ login: "ann", query: "inventory" });
    assert.deepEqual(inventory.mailPks, [], "an upserted mail's old text is no longer found");
  });

  test("switching full-text search off during the start-up run stops it without an error", async () => {
    // With 1 mail a portion, the three mails would take three portions if nothing stopped the run.
    // The indexing timeout is cut to 300 ms so that it would expire within the test's wait; the
    // spread keeps the other timeouts at their initial values.
    await signIn({ indexingBootstrapBufferSize: 1, timeouts: { ...initialConfig().timeouts, indexingBootstrap: 300 } });
    store("ann", ["m1", "m2", "m3"].map((pk) => buildMail(pk)));
    const uncaught = captureUncaughtErrors();
    let sent = 0;
    const requests = IPC_MAIN_API_DB_INDEXER_NOTIFICATION$.subscribe((action) => {
      if (!REQUESTS.is.Index(action)) return;
      sent += 1;
      // Detaches from inside the notification of the first portion, while the run is still under
      // way. The promise is not awaited, as the subscriber is synchronous.
      void detachFullTextIndexWindow(ctx);
    });
    try {
      await attachFullTextIndexWindow(ctx);
      await until(() => sent === 1, "the first portion");
      // Outlasts the 300 ms timeout, giving a late portion or a timeout error time to show up
      // before the checks.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(sent, 1, "no further portion");
      assert.equal(ctx.uiContext?.fullTextSearchWindow, undefined);
      assert.deepEqual(uncaught.errors, []);
    } finally {
      // In `finally` so that a failed assertion does not leave the error capture or the
      // subscription active for whatever runs next.
      requests.unsubscribe();
      uncaught.restore();
    }
  });
});
