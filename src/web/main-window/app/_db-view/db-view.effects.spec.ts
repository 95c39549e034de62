import { ErrorHandler, provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { Actions, provideEffects } from "@ngrx/effects";
import { provideStore, Store } from "@ngrx/store";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import { createMemoryChannelHub } from "../../../../shared/api/memory-transport.js";
import type { ClientFactoryParams } from "../../../../shared/api/shell-exposure.js";
import type { FoldersViewChanges } from "../../../../shared/model/database/folders-view-changes.js";
import { codedFolderLists, foldersViewFromForm, type FoldersViewForm } from "../../../../shared/model/database/folders-view-form.js";
import { mailTableOf } from "../../../../shared/model/database/mail-table.js";
import type { View } from "../../../../shared/model/database/index.js";
import { accountConfig } from "../../testing/fixtures.js";
import { buildFoldersView, folderOf, storedMail } from "../../testing/folders-view.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { FIRE_SYNCING_ITERATION$ } from "../app.constants.js";
import type { WebAccount } from "../model.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { STORE_RUNTIME_CHECKS, storeMetaReducers } from "../store/runtime-checks.js";
import { AccountsSelectors, DbViewSelectors } from "../store/selectors/index.js";
import { DbViewEffects, FULL_TEXT_SEARCH_TIMEOUT_MS, SET_MAIL_FOLDER_TIMEOUT_MS, SYNCING_ITERATION_WAIT_LIMIT_MS } from "./db-view.effects.js";

const login = "a@mail.test";
const dbAccountPk = { login };

let shell: TestShellExposure;
let store: Store;
let dispatched: Array<{ type: string; payload?: unknown }>;
let reported: unknown[];

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A handler whose every call waits for its answer; the answers, oldest first, settle them. */
function answeredLater(): { handler: () => Promise<unknown>; answers: Array<Deferred<unknown>> } {
  const answers: Array<Deferred<unknown>> = [];
  return {
    answers,
    handler: () => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    },
  };
}

const flush = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const ofKind = (type: string) => dispatched.filter((action) => action.type === type);
const ofFamily = (prefix: string) => dispatched.filter(({ type }) => type.startsWith(prefix));
const callsOf = (name: string) => shell.calls.filter((call) => call.name === name);

const notify = (notification: unknown) => store.dispatch(OPTIONS_ACTIONS.PatchMainProcessNotification(notification as never));
const patchOf = (forLogin: string, entitiesModified = true) =>
  IPC_MAIN_API_NOTIFICATION_ACTIONS.DbPatchAccount({
    key: { login: forLogin },
    entitiesModified,
    metadataModified: false,
    stat: { conversationEntries: 0, mails: 0, folders: 0, contacts: 0, unread: 0 },
  });

const view = buildFoldersView([{ pk: "inbox" }], [[{ pk: "m1", sentDate: 1, folderPks: ["inbox"] }, { pk: "m2", sentDate: 2, folderPks: ["inbox"] }]]);

function account(login_ = login): WebAccount {
  return AccountsSelectors.ACCOUNTS.pickAccount({ login: login_ })(
    { accounts: reducers.accounts(undefined, ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig(login_)] })) } as never,
  )!;
}

beforeEach(() => {
  shell = installTestShellExposure();
  reported = [];
  TestBed.configureTestingModule({
    providers: [
      provideZoneChangeDetection(),
      provideStore(reducers, { metaReducers: storeMetaReducers, runtimeChecks: STORE_RUNTIME_CHECKS }),
      provideEffects(DbViewEffects),
      BridgeService,
      { provide: ErrorHandler, useValue: { handleError: (error: unknown) => reported.push(error) } },
    ],
  });
  dispatched = [];
  TestBed.inject(Actions).subscribe((action) => dispatched.push(action as never));
  store = TestBed.inject(Store);
  store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig(login), accountConfig("b@mail.test")] }));
});

afterEach(() => vi.useRealTimers());

describe("DbViewEffects: mount", () => {
  const mount = (pk = dbAccountPk) => {
    const finish = deferred();
    store.dispatch(DB_VIEW_ACTIONS.MountInstance({ dbAccountPk: pk, finishPromise: finish.promise }));
    return finish;
  };

  it("loads at once in the reference-keeping encoding, and again for the account's patches that modify entities, the one held at the mount included", async () => {
    notify(patchOf(login));
    shell.mainApi["dbGetAccountDataView"] = () => ({ folders: view });
    mount();
    await flush();
    expect(callsOf("dbGetAccountDataView").map(({ arg, clientOptions }) => [arg, clientOptions.replyEncoding])).toEqual([
      [dbAccountPk, "cyclic-json"],
      [dbAccountPk, "cyclic-json"],
    ]);
    expect(ofKind("db-view:SetFolders")).toHaveLength(2);
    notify(patchOf(login, false));
    notify(patchOf("b@mail.test"));
    await flush();
    expect(callsOf("dbGetAccountDataView")).toHaveLength(2);
    expect(DbViewSelectors.FEATURED.instance({ pk: dbAccountPk })(await firstValueFrom(store) as never)?.folders).toBe(view);
    const infoLines = shell.lines.filter(({ level }) => level === "info").map(({ args }) => args);
    expect(infoLines).toContainEqual(["[db-view.effects]", expect.stringMatching(/^<.*>$/), '{"actionType":"db-view:MountInstance"}', "setup"]);
  });

  it("keeps waiting while the account has no local data, and uses only the newest reload's answer", async () => {
    const { handler, answers } = answeredLater();
    shell.mainApi["dbGetAccountDataView"] = handler;
    mount();
    answers[0]!.resolve(false);
    await flush();
    expect(ofKind("db-view:SetFolders")).toEqual([]);
    notify(patchOf(login));
    notify(patchOf(login));
    await flush();
    expect(answers).toHaveLength(3);
    answers[1]!.resolve({ folders: buildFoldersView([], []) });
    answers[2]!.resolve({ folders: view });
    await flush();
    expect(ofKind("db-view:SetFolders").map(({ payload }) => (payload as { folders: View.FoldersView }).folders)).toEqual([view]);
  });

  it("drops a load under way at the finish and follows no patch after it", async () => {
    const answer = deferred<unknown>();
    shell.mainApi["dbGetAccountDataView"] = () => answer.promise;
    const finish = mount();
    finish.resolve();
    await flush();
    answer.resolve({ folders: view });
    notify(patchOf(login));
    await flush();
    expect(callsOf("dbGetAccountDataView")).toHaveLength(1);
    expect(ofKind("db-view:SetFolders")).toEqual([]);
    expect(shell.lines.some(({ args }) => args.at(-1) === "dispose")).toBe(true);
  });

  it("does not report a load that the finish cut off", async () => {
    const answer = deferred<unknown>();
    shell.mainApi["dbGetAccountDataView"] = () => answer.promise;
    const finish = mount();
    finish.resolve();
    await Promise.resolve();
    answer.reject(new Error("the call ended with its client"));
    await flush();
    expect(reported).toEqual([]);
  });

  it("reports a failed load and goes on: the same mount loads at the next patch, another account's mount is untouched", async () => {
    let fail = true;
    shell.mainApi["dbGetAccountDataView"] = (arg) => {
      if (fail && (arg as { login: string }).login === login) throw new Error("store busy");
      return { folders: view };
    };
    mount();
    mount({ login: "b@mail.test" });
    await flush();
    expect(reported.map((error) => (error as Error).message)).toEqual(["store busy"]);
    fail = false;
    notify(patchOf(login));
    notify(patchOf("b@mail.test"));
    await flush();
    expect(ofKind("db-view:SetFolders").map(({ payload }) => (payload as { dbAccountPk: { login: string } }).dbAccountPk.login)).toEqual([
      "b@mail.test",
      login,
      "b@mail.test",
    ]);
  });

  it("after a stamped view, reloads ask for the changes since and build the next view from them; a view that cannot take them is reported and the next reload asks for the whole view", async () => {
    const { rootConversationNodes: _roots, ...inbox } = folderOf(view, "inbox");
    const { raw: _raw, body: _body, attachments: _attachments, ...m1 } = storedMail("m1", { unread: true, sentDate: 1, conversationEntryPk: "c" });
    const stamp = (revision: number) => ({ epoch: "e", revision });
    const form: FoldersViewForm = {
      stamp: stamp(0),
      folders: [{ ...inbox, size: 1, unread: 1 }],
      systemCount: 1,
      mails: mailTableOf([m1]),
      mailFolders: codedFolderLists([[0]]),
      roots: { counts: [1], unreads: [1], maxDates: [1], mails: [0], entryPks: ["c"] },
      folderRoots: [[0]],
    };
    shell.mainApi["dbGetAccountDataView"] = (arg) => ((arg as { since?: unknown }).since ? { changes: changes.shift() } : { folders: foldersViewFromForm(structuredClone(form)) });
    const changes: FoldersViewChanges[] = [
      { base: stamp(0), stamp: stamp(1), removed: [], mails: [[{ ...m1, unread: false }, [0], 0]] },
      { base: stamp(7), stamp: stamp(8), removed: [], mails: [] },
    ];
    mount();
    await flush();
    notify(patchOf(login));
    await flush();
    const withSince = () => callsOf("dbGetAccountDataView").flatMap(({ arg }) => ((arg as { since?: unknown }).since ? [arg] : []));
    expect(withSince()).toEqual([{ ...dbAccountPk, since: stamp(0) }]);
    const set = ofKind("db-view:SetFolders").map(({ payload }) => (payload as { folders: View.FoldersView }).folders);
    expect(set).toHaveLength(2);
    const [folder] = set[1]!.system;
    expect([folder!.unread, folder!.rootConversationNodes[0]!.children[0]!.mail!.unread]).toEqual([0, false]);
    expect(folder!.rootConversationNodes[0]!.children[0]!.mail!.folders[0]).toBe(folder);

    notify(patchOf(login));
    await flush();
    expect(withSince()).toEqual([{ ...dbAccountPk, since: stamp(0) }, { ...dbAccountPk, since: stamp(1) }]);
    expect(reported.map((error) => (error as Error).message)).toEqual([expect.stringMatching(/changes cannot be applied/)]);
    notify(patchOf(login));
    await flush();
    expect(callsOf("dbGetAccountDataView").map(({ arg }) => arg)).toHaveLength(4);
    expect(callsOf("dbGetAccountDataView").at(-1)!.arg).toEqual(dbAccountPk);
    expect(ofKind("db-view:SetFolders")).toHaveLength(3);
  });

  it("takes the folder view over the real channel as one graph: a mail in two folders is one object, its folders the listed records", async () => {
    const hub = createMemoryChannelHub();
    const graph = buildFoldersView(
      [{ pk: "inbox" }, { pk: "work", custom: true }],
      [[{ pk: "m1", sentDate: 1, folderPks: ["inbox", "work"] }], [{ pk: "m2", sentDate: 2, folderPks: ["inbox"] }]],
    );
    IPC_MAIN_API.register({ dbGetAccountDataView: async () => ({ folders: graph }) } as unknown as IpcMainApiEndpoints, { transport: hub.server() });
    Object.assign(shell.exposure, {
      buildMainApiClient: (params?: ClientFactoryParams) => IPC_MAIN_API.client({ transport: hub.client(), ...(params?.options ? { options: params.options } : {}) }),
    });
    mount();
    await vi.waitUntil(() => ofKind("db-view:SetFolders").length === 1);
    const { folders } = ofKind("db-view:SetFolders")[0]!.payload as { folders: View.FoldersView };
    expect(folders).not.toBe(graph);
    const [inbox, work] = [folderOf(folders, "inbox"), folderOf(folders, "work")];
    const inInbox = inbox.rootConversationNodes.flatMap(({ children }) => children).find(({ mail }) => mail?.pk === "m1")!;
    const inWork = work.rootConversationNodes[0]!.children[0]!;
    expect(inWork).toBe(inInbox);
    expect(inWork.mail!.folders[0]).toBe(inbox);
    expect(inWork.mail!.folders[1]).toBe(work);
    store.dispatch(DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk, selectedFolderData: work }));
    const instance = DbViewSelectors.FEATURED.instance({ pk: dbAccountPk })((await firstValueFrom(store)) as never);
    expect(instance?.folderMailsBundle.items.map(({ mail }) => mail)).toEqual([inWork.mail]);
  });

  it("relays the indexer's progress: an account's to that account, the rest to the global flags", async () => {
    shell.mainApi["dbGetAccountDataView"] = () => false;
    mount();
    notify(IPC_MAIN_API_NOTIFICATION_ACTIONS.DbIndexerProgressState({ key: { login: "b@mail.test" }, status: { searching: true } }));
    notify(IPC_MAIN_API_NOTIFICATION_ACTIONS.DbIndexerProgressState({ status: { indexing: true } }));
    await flush();
    const state = (await firstValueFrom(store)) as never;
    expect(AccountsSelectors.ACCOUNTS.pickAccount({ login: "b@mail.test" })(state)?.progress).toEqual({ searching: true });
    expect(AccountsSelectors.FEATURED.globalProgress(state)).toEqual({ indexing: true });
  });
});

describe("DbViewEffects: mails and search", () => {
  const rootNode = folderOf(view, "inbox").rootConversationNodes[0]!;

  it.each([
    ["one root node", [rootNode], true],
    ["no root node", [], false],
    ["two root nodes", [rootNode, rootNode], false],
  ])("a mail selection with %s", async (_, nodes, selects) => {
    shell.mainApi["dbGetAccountMail"] = (arg) => storedMail((arg as { pk: string }).pk);
    shell.mainApi["dbSearchRootConversationNodes"] = () => nodes;
    store.dispatch(DB_VIEW_ACTIONS.SelectMailRequest({ dbAccountPk, mailPk: "m1" }));
    await flush();
    expect(callsOf("dbSearchRootConversationNodes").map(({ arg }) => arg)).toEqual([{ login, mailPks: ["m1"] }]);
    expect(ofKind("db-view:SelectMail")).toEqual(
      selects ? [DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: { rootNode, listMailPk: "m1", conversationMail: storedMail("m1") } })] : [],
    );
    expect(reported.map((error) => (error as Error).message)).toEqual(selects ? [] : ["Failed to resolve mail's root conversation node"]);
  });

  it("shows a conversation's other mail only while that conversation is the selected one", async () => {
    const { handler, answers } = answeredLater();
    shell.mainApi["dbGetAccountMail"] = handler;
    store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: view }));
    store.dispatch(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: { rootNode, listMailPk: "m1", conversationMail: storedMail("m1") } }));
    store.dispatch(DB_VIEW_ACTIONS.SelectConversationMailRequest({ dbAccountPk, mailPk: "m2" }));
    store.dispatch(DB_VIEW_ACTIONS.SelectConversationMailRequest({ dbAccountPk, mailPk: "m2" }));
    await flush();
    answers[0]!.resolve(storedMail("m2"));
    await flush();
    const other = buildFoldersView([{ pk: "inbox" }], [[{ pk: "x1", sentDate: 1, folderPks: ["inbox"] }]]);
    store.dispatch(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk, value: { rootNode: other.system[0]!.rootConversationNodes[0]!, listMailPk: "x1", conversationMail: storedMail("x1") } }));
    answers[1]!.resolve(storedMail("m2"));
    await flush();
    expect(ofKind("db-view:SelectConversationMail")).toHaveLength(1);
    const instance = DbViewSelectors.FEATURED.instance({ pk: dbAccountPk })((await firstValueFrom(store)) as never);
    expect(instance?.selectedMail?.conversationMail.pk).toBe("x1");
  });

  const searchResult = (uid: string, found: Array<[pk: string, score: number, conversationSize: number]> = []): View.FullTextSearchResult => ({
    uid,
    mailPks: found.map(([pk]) => pk),
    scores: found.map(([, score]) => score),
    conversationSizes: found.map(([, , size]) => size),
    expandedTerms: [`${uid}-term`],
  });
  const foundOf = (action: { payload?: unknown } | undefined) => (action?.payload as { value: View.FullTextSearchFound } | undefined)?.value;

  it("searches within 5 s in the reference-keeping encoding; the answer clears the selection, then fills the found mails from the held view", async () => {
    store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: view }));
    shell.mainApi["dbFullTextSearch"] = () => searchResult("u", [["m2", 7.5, 2], ["m1", 1.25, 2]]);
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "q", folderPks: ["inbox"] }));
    await flush();
    const [call] = callsOf("dbFullTextSearch");
    expect([call?.arg, call?.callOptions]).toEqual([
      { login, query: "q", folderPks: ["inbox"] },
      { timeoutMs: FULL_TEXT_SEARCH_TIMEOUT_MS, replyEncoding: "cyclic-json" },
    ]);
    const [cleared, searched] = ofFamily("db-view:").slice(-2);
    expect(cleared).toEqual(DB_VIEW_ACTIONS.SelectMail({ dbAccountPk }));
    const value = foundOf(searched)!;
    expect([value.uid, value.expandedTerms]).toEqual(["u", ["u-term"]]);
    const [m1, m2] = view.system[0]!.rootConversationNodes[0]!.children.map(({ mail }) => mail!);
    // Each found mail is its held view's record with the score, its folders the held view's records themselves.
    expect(value.mailsBundleItems).toEqual([
      { mail: { ...m2, score: 7.5 }, conversationSize: 2 },
      { mail: { ...m1, score: 1.25 }, conversationSize: 2 },
    ]);
    expect(value.mailsBundleItems[0]!.mail.folders[0]).toBe(view.system[0]);
    expect(callsOf("dbSearchRootConversationNodes")).toEqual([]);
  });

  it("looks up the conversations of found mails the held view lacks, or of every found mail before the first load", async () => {
    // m3 came with a patch after the held view; "gone" was removed before the lookup answered.
    const lookedUp = buildFoldersView([{ pk: "inbox" }], [[{ pk: "m3", sentDate: 3, folderPks: ["inbox"] }, { pk: "m4", sentDate: 4, folderPks: ["inbox"] }]]);
    const [m3] = lookedUp.system[0]!.rootConversationNodes[0]!.children.map(({ mail }) => mail!);
    shell.mainApi["dbSearchRootConversationNodes"] = () => lookedUp.system[0]!.rootConversationNodes;
    shell.mainApi["dbFullTextSearch"] = () => searchResult("u", [["m3", 3, 2], ["gone", 9, 1], ["m1", 1, 2]]);
    const search = async () => {
      store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "q", folderPks: ["inbox"] }));
      await flush();
      return foundOf(ofKind("db-view:FullTextSearch").at(-1))!.mailsBundleItems.map(({ mail, conversationSize }) => [mail.pk, mail.score, conversationSize, mail]);
    };

    // No folder view yet: every found mail is looked up.
    const beforeLoad = await search();
    expect(beforeLoad.map((item) => item.slice(0, 3))).toEqual([["m3", 3, 2]]);
    expect(callsOf("dbSearchRootConversationNodes").at(-1)?.arg).toEqual({ login, mailPks: ["m3", "gone", "m1"] });

    store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: view }));
    const afterLoad = await search();
    expect(callsOf("dbSearchRootConversationNodes").at(-1)?.arg).toEqual({ login, mailPks: ["m3", "gone"] });
    expect(afterLoad.map((item) => item.slice(0, 3))).toEqual([["m3", 3, 2], ["m1", 1, 2]]);
    expect(afterLoad[0]![3]).toEqual({ ...m3, score: 3 });
    expect((afterLoad[1]![3] as View.MailView).folders[0]).toBe(view.system[0]);
    expect(reported).toEqual([]);
  });

  it("a failed lookup of mails the held view lacks fails the search: nothing is put", async () => {
    shell.mainApi["dbSearchRootConversationNodes"] = () => Promise.reject(new Error("Failed to resolve account by the provided \"login\""));
    shell.mainApi["dbFullTextSearch"] = () => searchResult("u", [["m9", 1, 1]]);
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "q", folderPks: [] }));
    await flush();
    expect([ofKind("db-view:FullTextSearch"), ofKind("db-view:SelectMail"), reported.length]).toEqual([[], [], 1]);
  });

  it("a newer search of the account drops the older one's answer, whichever arrives last; another account's search stays", async () => {
    const answers = new Map<string, Deferred<View.FullTextSearchResult>>();
    shell.mainApi["dbFullTextSearch"] = (arg) => {
      const answer = deferred<View.FullTextSearchResult>();
      answers.set((arg as { query: string }).query, answer);
      return answer.promise;
    };
    const result = (uid: string) => searchResult(uid);
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "old", folderPks: [] }));
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login: "b@mail.test", query: "other", folderPks: [] }));
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "new", folderPks: [] }));
    await flush();
    answers.get("new")!.resolve(result("new"));
    answers.get("other")!.resolve(result("other"));
    await flush();
    answers.get("old")!.resolve(result("old"));
    await flush();
    const found = ofKind("db-view:FullTextSearch").map((action) => foundOf(action)?.uid);
    expect(found).toEqual(["new", "other"]);
  });

  it("reports a failed search and changes nothing; the next search is served", async () => {
    shell.mainApi["dbFullTextSearch"] = () => Promise.reject(new Error("Failed to complete the search in 25000ms"));
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "q", folderPks: [] }));
    await flush();
    const answered = () => dispatched.filter(({ type }) => type === "db-view:FullTextSearch" || type === "db-view:SelectMail");
    expect([answered(), reported.length]).toEqual([[], 1]);
    shell.mainApi["dbFullTextSearch"] = () => searchResult("u");
    store.dispatch(DB_VIEW_ACTIONS.FullTextSearchRequest({ login, query: "q", folderPks: [] }));
    await flush();
    expect(answered()).toHaveLength(2);
  });
});

describe("DbViewEffects: requests to the account view", () => {
  const webView = document.createElement("div");

  beforeEach(() => {
    shell.webViewApi["ping"] = () => undefined;
  });

  const syncing = () => store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { syncingActivated: true } }));
  const slots = async () => {
    const current = AccountsSelectors.ACCOUNTS.pickAccount({ login })((await firstValueFrom(store)) as never)!;
    return [current.makeReadMailParams, current.setMailFolderParams, current.fetchSingleMailParams];
  };
  const fired: string[] = [];
  FIRE_SYNCING_ITERATION$.subscribe(({ login: firedLogin }) => fired.push(firedLogin));

  it("fetches a mail again, shows it, then empties the slot; a failure empties it at once", async () => {
    shell.webViewApi["fetchSingleMail"] = () => undefined;
    shell.mainApi["dbGetAccountMail"] = () => storedMail("m1");
    store.dispatch(ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: dbAccountPk, mailPk: "m1" }));
    store.dispatch(ACCOUNTS_ACTIONS.FetchSingleMail({ account: account(), webView, mailPk: "m1" }));
    await flush();
    const [call] = callsOf("fetchSingleMail");
    expect(call?.webView).toBe(webView);
    expect(call?.arg).toEqual({ login, mailPk: "m1", zoneName: expect.stringMatching(/^<.*>$/) });
    expect(dispatched.slice(-2)).toEqual([
      DB_VIEW_ACTIONS.SelectConversationMailRequest({ dbAccountPk, mailPk: "m1" }),
      ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: dbAccountPk }),
    ]);
    shell.webViewApi["fetchSingleMail"] = () => Promise.reject(new Error("service 503"));
    store.dispatch(ACCOUNTS_ACTIONS.FetchSingleMail({ account: account(), webView, mailPk: "m1" }));
    await flush();
    expect(dispatched.at(-1)).toEqual(ACCOUNTS_ACTIONS.FetchSingleMailSetParams({ pk: dbAccountPk }));
    expect(reported.map((error) => (error as Error).message)).toEqual(["service 503"]);
    expect(await slots()).toEqual([null, null, null]);
  });

  it("marks read, then waits for an iteration started after the call to report Synced; a running iteration's Synced does not count", async () => {
    shell.webViewApi["makeMailRead"] = () => undefined;
    syncing();
    store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { syncing: true } }));
    store.dispatch(ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: dbAccountPk, messageIds: ["id1"] }));
    fired.length = 0;
    store.dispatch(ACCOUNTS_ACTIONS.MakeMailRead({ account: account(), webView, messageIds: ["id1"] }));
    await flush();
    expect(callsOf("makeMailRead").map(({ arg }) => arg)).toEqual([{ login, messageIds: ["id1"], zoneName: expect.any(String) }]);
    expect(fired).toEqual([login]);
    store.dispatch(ACCOUNTS_ACTIONS.Synced({ pk: dbAccountPk }));
    store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { syncing: false } }));
    store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login: "b@mail.test", patch: { syncing: true } }));
    await flush();
    expect((await slots())[0]).toEqual({ messageIds: ["id1"] });
    store.dispatch(ACCOUNTS_ACTIONS.PatchProgress({ login, patch: { syncing: true } }));
    store.dispatch(ACCOUNTS_ACTIONS.Synced({ pk: { login: "b@mail.test" } }));
    await flush();
    expect((await slots())[0]).toEqual({ messageIds: ["id1"] });
    store.dispatch(ACCOUNTS_ACTIONS.Synced({ pk: dbAccountPk }));
    await flush();
    expect((await slots())[0]).toBeNull();
  });

  it("moves within 120 s, waits at most the wait limit for the iteration, and skips the wait while the account does not sync", async () => {
    vi.useFakeTimers();
    shell.webViewApi["setMailFolder"] = () => undefined;
    syncing();
    store.dispatch(ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: dbAccountPk, folderId: "f", messageIds: ["id1"] }));
    store.dispatch(ACCOUNTS_ACTIONS.SetMailFolder({ account: account(), webView, folderId: "f", messageIds: ["id1"] }));
    await vi.advanceTimersByTimeAsync(10);
    expect(callsOf("setMailFolder").map(({ arg, callOptions }) => [arg, callOptions])).toEqual([
      [{ login, folderId: "f", messageIds: ["id1"], zoneName: expect.any(String) }, { timeoutMs: SET_MAIL_FOLDER_TIMEOUT_MS }],
    ]);
    await vi.advanceTimersByTimeAsync(SYNCING_ITERATION_WAIT_LIMIT_MS - 100);
    expect((await slots())[1]).toEqual({ folderId: "f", messageIds: ["id1"] });
    await vi.advanceTimersByTimeAsync(200);
    expect((await slots())[1]).toBeNull();

    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { syncingActivated: false } }));
    fired.length = 0;
    store.dispatch(ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: dbAccountPk, folderId: "f", messageIds: ["id1"] }));
    store.dispatch(ACCOUNTS_ACTIONS.SetMailFolder({ account: account(), webView, folderId: "f", messageIds: ["id1"] }));
    await vi.advanceTimersByTimeAsync(10);
    expect([(await slots())[1], fired]).toEqual([null, []]);
  });

  it("empties the slot at once, with no iteration, when the call fails or the view never answers its ping", async () => {
    vi.useFakeTimers();
    syncing();
    fired.length = 0;
    shell.webViewApi["makeMailRead"] = () => Promise.reject(new Error("not logged in"));
    store.dispatch(ACCOUNTS_ACTIONS.MakeMailReadSetParams({ pk: dbAccountPk, messageIds: ["id1"] }));
    store.dispatch(ACCOUNTS_ACTIONS.MakeMailRead({ account: account(), webView, messageIds: ["id1"] }));
    await vi.advanceTimersByTimeAsync(10);
    expect([(await slots())[0], fired]).toEqual([null, []]);

    shell.webViewApi["ping"] = () => Promise.reject(new Error("no answer"));
    store.dispatch(ACCOUNTS_ACTIONS.SetMailFolderParams({ pk: dbAccountPk, folderId: "f", messageIds: ["id1"] }));
    store.dispatch(ACCOUNTS_ACTIONS.SetMailFolder({ account: account(), webView, folderId: "f", messageIds: ["id1"] }));
    await vi.advanceTimersByTimeAsync(15_000 + 1_000);
    expect([(await slots())[1], callsOf("setMailFolder"), fired]).toEqual([null, [], []]);
    expect(reported.map((error) => (error as Error).message)).toEqual([
      "not logged in",
      'Failed to wait for "webview" service provider initialization (timeout: 15000ms).',
    ]);
  });
});

describe("DbViewEffects: view-mode toggle", () => {
  it("runs one toggle at a time, raising the flag around each call and lowering it after a failure too", async () => {
    const { handler, answers } = answeredLater();
    shell.mainApi["toggleLocalDbMailsListViewMode"] = handler;
    store.dispatch(OPTIONS_ACTIONS.ToggleLocalDbMailsListViewMode());
    store.dispatch(OPTIONS_ACTIONS.ToggleLocalDbMailsListViewMode());
    await flush();
    expect(answers).toHaveLength(1);
    answers[0]!.reject(new Error("disk full"));
    await flush();
    expect(answers).toHaveLength(2);
    const config = { localDbMailsListViewMode: "conversation" };
    answers[1]!.resolve(config);
    await flush();
    expect(ofFamily("options:").filter(({ type }) => type !== "options:ToggleLocalDbMailsListViewMode")).toEqual([
      OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: true }),
      OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: false }),
      OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: true }),
      OPTIONS_ACTIONS.GetConfigResponse(config as never),
      OPTIONS_ACTIONS.PatchProgress({ togglingLocalDbMailsListViewMode: false }),
    ]);
    expect(reported.map((error) => (error as Error).message)).toEqual(["disk full"]);
  });
});
