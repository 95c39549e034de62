/*
 * Pins the contract that pages and the main process share: the operation names, their order, which
 * of them stream, the channel names and the tags of the action unions. The tests read the exported
 * tables and unions directly, so no transport or endpoint is involved. Argument and answer types
 * leave no trace at run time, which is why `typedUse` at the end checks them at compile time
 * instead.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Observable } from "rxjs";
import type { AccountMetadata } from "../model/database/entity.js";
import type { Config } from "../model/options.js";
import {
  IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS,
  IPC_MAIN_API_DB_INDEXER_ON_ACTIONS,
  IPC_MAIN_API_NOTIFICATION_ACTIONS,
  type IpcMainApiNotificationAction,
} from "./main-api-actions.js";
import { ENDPOINTS_DEFINITION, IPC_MAIN_API, type IpcMainApiClient, type IpcMainApiEndpoints } from "./main-api.js";
import { PROTONMAIL_IPC_WEBVIEW_API, PROTONMAIL_IPC_WEBVIEW_API_DEFINITION } from "./webview-api.js";

/**
 * Filters and maps in one pass: a stream yields its name, any other kind an empty array that
 * `flatMap` drops. The names keep definition order, so the comparisons below depend on order too.
 */
const streamsOf = (definition: Record<string, { kind: string }>) =>
  Object.entries(definition).flatMap(([name, { kind }]) => (kind === "stream" ? [name] : []));

test("the main table: 49 unique operations, 4 of them streams, on corvano:main-api", () => {
  const names = Object.keys(ENDPOINTS_DEFINITION);
  assert.equal(new Set(names).size, 49);
  assert.deepEqual(streamsOf(ENDPOINTS_DEFINITION), ["dbExport", "dbIndexerNotification", "findInPageNotification", "notification"]);
  // Index 48 is the last of 49 names. An operation added at the end therefore has to change this
  // line as well as the count.
  assert.deepEqual([names[0], names[48]], ["getSpellCheckMetadata", "notification"]);
  assert.equal(IPC_MAIN_API.channel, "corvano:main-api");
});

test("the account-view table: 12 operations in order, 2 of them streams, on corvano:webview-api", () => {
  assert.deepEqual(Object.keys(PROTONMAIL_IPC_WEBVIEW_API_DEFINITION), [
    "ping",
    "fillLogin",
    "login",
    "login2fa",
    "buildDbPatch",
    "selectMailOnline",
    "fetchSingleMail",
    "makeMailRead",
    "setMailFolder",
    "notification",
    "unlock",
    "resolveSavedProtonClientSession",
  ]);
  assert.deepEqual(streamsOf(PROTONMAIL_IPC_WEBVIEW_API_DEFINITION), ["buildDbPatch", "notification"]);
  assert.equal(PROTONMAIL_IPC_WEBVIEW_API.channel, "corvano:webview-api");
});

test("the three unions carry their own tag prefixes, so kinds of the same name never match across them", () => {
  const cases = [
    [IPC_MAIN_API_NOTIFICATION_ACTIONS.Bootstrap(), "ipc_main_api_notification:Bootstrap"],
    [IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.Bootstrap(), "ipc_main_api_db_indexer_notification_actions:Bootstrap"],
    [IPC_MAIN_API_DB_INDEXER_ON_ACTIONS.Bootstrapped(), "ipc_main_api_db_indexer_on:Bootstrapped"],
  ] as const;
  // A kind without payload still carries an empty object, so receivers can read `payload` without
  // checking for it.
  for (const [record, type] of cases) assert.deepEqual(record, { type, payload: {} });
  // One and the same record goes to both unions. Each has a `Bootstrap` kind, so only the prefix
  // in `type` can tell them apart.
  assert.equal(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.Bootstrap(cases[1][0]), false);
  assert.equal(IPC_MAIN_API_DB_INDEXER_NOTIFICATION_ACTIONS.is.Bootstrap(cases[1][0]), true);
});

test("notification kinds: a bare text payload, a failing cast, and a match whose default takes what it does not handle", () => {
  const { TrayIconDataURL, LogOut, as, match } = IPC_MAIN_API_NOTIFICATION_ACTIONS;
  assert.deepEqual(TrayIconDataURL("data:image/png;base64,AA=="), {
    type: "ipc_main_api_notification:TrayIconDataURL",
    payload: "data:image/png;base64,AA==",
  });
  assert.throws(() => as.Locale(LogOut()), { message: "Attempted to cast ipc_main_api_notification:LogOut as Locale" });
  // The default branch gets the whole record, not its payload, and so can still read `type`.
  assert.equal(match(LogOut(), { Locale: () => "locale", default: (record) => record.type }), "ipc_main_api_notification:LogOut");
});

// Checked by the compiler only: the client's methods and the served endpoints carry the operations' types.
function typedUse(client: IpcMainApiClient, endpoints: IpcMainApiEndpoints) {
  const config: Promise<Config> = client("readConfig")();
  // @ts-expect-error readConfig takes no argument
  void client("readConfig")({});
  // @ts-expect-error dbPatch needs its request
  void client("dbPatch")();
  void client("toggleMainWindow")();
  void client("toggleMainWindow")({ forcedState: true });
  const notifications: Observable<IpcMainApiNotificationAction> = client("notification", { timeoutMs: 1_000 })();
  // An endpoint may answer directly or with a promise, hence the wider type than on the client's
  // side.
  const metadata: AccountMetadata | null | PromiseLike<AccountMetadata | null> = endpoints.dbGetAccountMetadata({ login: "a" });
  return [config, notifications, metadata];
}
// Reads the function without calling it, so none of its calls ever run.
void typedUse;
