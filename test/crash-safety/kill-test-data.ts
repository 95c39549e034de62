// What the kill test's writer stores and what its parent expects back: one account, its patches by sequence
// number, its saved session, and the texts that must never stand in the clear in a file.
import type { CoreDependencies } from "../../src/main-process/api/core-endpoints.js";
import type { FullTextIndexWindowControl } from "../../src/main-process/api/load-database.js";
import type { ProtonSessionKey, SavedProtonSession } from "../../src/shared/model/proton-session.js";
import type { DbPatchRequest } from "../../src/shared/model/database/index.js";
import { accountConfig, buildMail, buildPatch } from "../fixtures/mail-store.js";

export interface StoreWriterArgs {
  appDir: string;
  userDataDir: string;
  /** The master password the settings are under now; the writer changes it to this text with a version added. */
  password: string;
  /** The sequence number of the writer's first patch; every run of the writer goes on from the last one. */
  firstPatch: number;
}

export const KILL_TEST_LOGIN = "kill-test-login@x.test";

/** Between the master password the kill test starts with and the version a writer added to it. */
export const PASSWORD_VERSION_SEPARATOR = " #";

/** Texts of the stored records that an encrypted file must never show. */
export const PLAIN_TEXT_MARKERS: readonly string[] = Object.freeze([
  KILL_TEST_LOGIN,
  "credential-secret",
  "cookie-secret",
  "mail-body-secret",
  "Subject m",
]);

export const KILL_TEST_ACCOUNT = {
  ...accountConfig(KILL_TEST_LOGIN),
  credentials: { password: "credential-secret-password", mailPassword: "credential-secret-mailbox" },
};

export const mailPk = (seq: number): string => `m${seq}`;

/** The mail that patch `seq` removes: every fourth patch removes the mail of three patches before. */
export const removedBy = (seq: number): string | undefined => (seq % 4 === 0 && seq >= 4 ? mailPk(seq - 3) : undefined);

/**
 * The mail that patch `seq` upserts again, as a sync marking it read does: the mail of the patch before, or of the
 * one before that where a later patch removes the first (patches sent side by side must not bring a removed one back).
 */
export function repeatedBy(seq: number): string | undefined {
  const removedLater = (mail: number) => removedBy(mail + 3) === mailPk(mail);
  const mail = removedLater(seq - 1) ? seq - 2 : seq - 1;
  return mail >= 1 ? mailPk(mail) : undefined;
}

/** The segments of the writer's journal fold into its file as soon as their repeated upserts pass its size. */
export const KILL_TEST_SEGMENTS_FOLD_RULE = Object.freeze({ minBytes: 0, journalShare: 1 });

export function killTestPatch(seq: number): DbPatchRequest {
  const removed = removedBy(seq);
  const repeated = repeatedBy(seq);
  const mail = (pk: string, unread: boolean) => buildMail(pk, { body: `<p>mail-body-secret ${seq}</p>`, unread });
  return {
    login: KILL_TEST_LOGIN,
    metadata: { latestEventId: `e${seq}` },
    patch: buildPatch({
      mails: {
        upsert: [mail(mailPk(seq), seq % 2 === 0), ...(repeated ? [mail(repeated, false)] : [])],
        remove: removed ? [{ pk: removed }] : [],
      },
    }),
  };
}

export const KILL_TEST_SESSION_KEY: ProtonSessionKey = { login: KILL_TEST_LOGIN, apiEndpointOrigin: "https://app.service.test" };

export function killTestSession(version: string): ProtonSessionKey & { session: SavedProtonSession } {
  return {
    ...KILL_TEST_SESSION_KEY,
    session: {
      cookies: [{ name: "AUTH-token", value: `cookie-secret-${version}`, path: "/api", secure: true, httpOnly: true }],
      sessionStorage: { "proton:session": `cookie-secret-storage-${version}` },
      window: { name: { version } },
    },
  };
}

/** Full-text search is off in the kill test's configuration: nothing opens, nothing to close. */
export const NO_INDEXER_WINDOW: FullTextIndexWindowControl = {
  attachFullTextIndexWindow: async () => {
    throw new Error("the kill test runs with full-text search off");
  },
  detachFullTextIndexWindow: async () => {},
};

/** What a sign-in with the password given needs besides the stores: no keychain, browsing sessions or idle log-out. */
export const SIGN_IN_WITHOUT_SHELL: CoreDependencies = {
  keychain: {
    getPassword: () => Promise.reject(new Error("no keychain in the store tests")),
    setPassword: () => Promise.reject(new Error("no keychain in the store tests")),
    deletePassword: () => Promise.reject(new Error("no keychain in the store tests")),
  },
  initSessionByAccount: async () => {},
  idleTimeLogOut: { setupIdleTimeLogOut: async () => {}, clearIdleTimeLogOut: () => {} },
  fullTextIndexWindow: NO_INDEXER_WINDOW,
};
