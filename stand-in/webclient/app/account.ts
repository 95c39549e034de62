// The signed-in account: session, login steps, the user's records, and the event loop that keeps
// counts and lists current.
import type angular from "angular";
import type { MailSettings, MessageCount, UserRecord } from "../../service/model.js";
import type { ApiService } from "./http.js";
import { readSession, writeSession, type SessionRecord } from "./session-storage.js";

export type LoginStep = "password" | "2fa" | "unlock" | "done";

export const EVENTS_RECEIVED = "events:received";
export const COUNTS_CHANGED = "counts:changed";
export const SESSION_ENDED = "session:ended";

const SESSION_KEYS = ["UID"];
const DEFAULT_EVENT_POLL_INTERVAL_MS = 30_000;

export interface Account {
  step: LoginStep;
  user: UserRecord | Record<string, never>;
  mailSettings: Partial<MailSettings>;
  counts: MessageCount[];
  uid(): string | undefined;
  /** Resumes the session that an earlier page left; answers the login step to show. */
  resume(): angular.IPromise<LoginStep>;
  login(username: string, password: string): angular.IPromise<LoginStep>;
  submitTwoFactor(code: string): angular.IPromise<LoginStep>;
  unlock(mailboxPassword: string): angular.IPromise<LoginStep>;
  logout(): angular.IPromise<void>;
  /** The service no longer knows the session. */
  lost(): void;
}

interface Events {
  get(id: string, config?: angular.IRequestShortcutConfig): angular.IPromise<any>;
  getLatestID(): angular.IPromise<string>;
}

export const accountFactory = [
  "$q",
  "$rootScope",
  "$timeout",
  "$window",
  "api",
  "Events",
  "lazyLoader",
  (
    $q: angular.IQService,
    $rootScope: angular.IRootScopeService,
    $timeout: angular.ITimeoutService,
    $window: Window,
    api: ApiService,
    events: Events,
    lazyLoader: { app(): angular.IPromise<void> },
  ): Account => {
    let session: SessionRecord | null = null;
    let poll: angular.IPromise<void> | undefined;
    let polling = false;

    const persist = () => writeSession($window, session, SESSION_KEYS);
    $window.addEventListener("unload", persist);
    $window.addEventListener("pagehide", persist);

    const end = () => {
      session = null;
      polling = false;
      if (poll) $timeout.cancel(poll);
      Object.assign(account, { step: "password", user: {}, mailSettings: {}, counts: [] });
      persist();
      $rootScope.$broadcast(SESSION_ENDED);
    };

    const setCounts = (counts: unknown) => {
      if (!Array.isArray(counts)) return;
      account.counts = counts;
      $rootScope.$broadcast(COUNTS_CHANGED, counts);
    };

    const startEvents = (intervalMs: number, latest: string) => {
      polling = true;
      const fetchAll = (id: string): angular.IPromise<string> =>
        events.get(id).then((answer) => {
          if (!answer || typeof answer !== "object" || typeof answer.EventID !== "string") return id;
          if (answer.MessageCounts) setCounts(answer.MessageCounts);
          $rootScope.$broadcast(EVENTS_RECEIVED, answer);
          return answer.More === 1 && answer.EventID !== id ? fetchAll(answer.EventID) : answer.EventID;
        });
      const next = (id: string) => {
        if (!polling) return;
        poll = $timeout(intervalMs).then(() =>
          fetchAll(id).then(
            (newest) => next(newest),
            () => next(id),
          ),
        );
      };
      next(latest);
    };

    const finish = (): angular.IPromise<LoginStep> =>
      $q
        .all([api.get("users"), api.get("settings/mail"), api.get("settings/client"), lazyLoader.app()])
        .then(([{ User }, { MailSettings }, { ClientSettings }]) => {
          account.mailSettings = MailSettings;
          return $q.all([api.get("messages/count"), events.getLatestID()]).then(([{ Counts }, latest]) => {
            account.user = User;
            account.step = "done";
            setCounts(Counts);
            startEvents(ClientSettings?.EventPollIntervalMs ?? DEFAULT_EVENT_POLL_INTERVAL_MS, latest);
            return account.step;
          });
        });

    const account: Account = {
      step: "password",
      user: {},
      mailSettings: {},
      counts: [],
      uid: () => session?.["UID"],
      resume: () => {
        session = readSession($window);
        if (!session) return $q.resolve(account.step);
        return api.get<{ Stage: string }>("auth").then(
          ({ Stage }) => {
            if (Stage === "full") return finish();
            account.step = Stage === "2fa" ? "2fa" : "unlock";
            return account.step;
          },
          () => {
            end();
            return account.step;
          },
        );
      },
      login: (username, password) =>
        api.post<{ UID: string; TwoFactor: number }>("auth", { Username: username, Password: password }).then(({ UID, TwoFactor }) => {
          session = { UID };
          account.step = TwoFactor ? "2fa" : "unlock";
          return account.step;
        }),
      submitTwoFactor: (code) =>
        api.post("auth/2fa", { TwoFactorCode: code }).then(() => {
          account.step = "unlock";
          return account.step;
        }),
      unlock: (mailboxPassword) => api.post("auth/unlock", { MailboxPassword: mailboxPassword }).then(finish),
      logout: () =>
        api.delete("auth").then(end, end),
      lost: end,
    };
    return account;
  },
];

export const authenticationFactory = [
  "account",
  (account: Account) => ({
    isLoggedIn: () => account.uid() !== undefined,
    get user() {
      return account.user;
    },
  }),
];

export const mailSettingsModelFactory = [
  "account",
  (account: Account) => ({
    get: (key?: keyof MailSettings) => (key === undefined ? { ...account.mailSettings } : account.mailSettings[key]),
  }),
];
