import { TestBed } from "@angular/core/testing";
import type { Action } from "@ngrx/store";
import { map, Observable, of, Subject, throwError, timer } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import type { AccountMetadata } from "../../../../shared/model/database/entity.js";
import { accountConfig } from "../../testing/fixtures.js";
import { finishSignal, setUpAccountsEffectsBed, type AccountsEffectsBed } from "../../testing/accounts-effects-bed.js";
import { FIRE_SYNCING_ITERATION$ } from "../app.constants.js";
import { ACCOUNTS_ACTIONS, NOTIFICATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { oneAtATimeKeepingLatest } from "./syncing-loop.js";

const A = "a@corvano.test";
const B = "b@corvano.test";

function describeAction(action: Action): string | undefined {
  if (ACCOUNTS_ACTIONS.is.Patch(action)) {
    const { patch } = action.payload;
    if ("syncingActivated" in patch) return patch.syncingActivated ? "active" : "inactive";
    if (patch.notifications && "unread" in patch.notifications) return `unread ${patch.notifications.unread}`;
    return undefined;
  }
  if (ACCOUNTS_ACTIONS.is.PatchProgress(action)) {
    const { patch } = action.payload;
    if ("syncing" in patch) return patch.syncing ? "syncing" : "idle";
    if ("selectingMailOnline" in patch) return patch.selectingMailOnline ? "selecting" : "selected";
    return undefined;
  }
  if (ACCOUNTS_ACTIONS.is.Synced(action)) return "synced";
  if (NOTIFICATION_ACTIONS.is.Error(action)) return `error ${(action.payload as Error).message}`;
  return undefined;
}

let bed: AccountsEffectsBed;
/** The stored metadata that the main process answers. */
let metadata: AccountMetadata | null;
/** How long the view takes for an iteration, and the event id it leaves stored (none: the metadata stays). */
let iteration: { ms: number; storesEventId?: string; fails?: string };

const webView = document.createElement("webview");

function startRun(finishPromise = finishSignal().finishPromise): void {
  bed.store.dispatch(ACCOUNTS_ACTIONS.ToggleSyncing({ pk: { login: A }, webView, finishPromise }));
}

const at = async (ms: number, step?: () => void): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms - bed.elapsed());
  step?.();
};

beforeEach(() => {
  vi.useFakeTimers();
  bed = setUpAccountsEffectsBed(describeAction);
  bed.wireUp(accountConfig(A, { database: true }), accountConfig(B, { database: true }));
  bed.timeline.length = 0;
  metadata = { latestEventId: "e1" };
  iteration = { ms: 500 };
  bed.shell.mainApi["dbGetAccountMetadata"] = () => metadata;
  bed.shell.webViewApi["buildDbPatch"] = (arg) => {
    const { metadata: given } = arg as { metadata: AccountMetadata | null };
    bed.note(`buildDbPatch ${given?.latestEventId ? "sync" : "bootstrap"}`);
    const { ms, storesEventId, fails } = iteration;
    if (fails) return timer(ms).pipe(map(() => { throw new Error(fails); }));
    return timer(ms).pipe(
      map(() => {
        if (storesEventId !== undefined) metadata = { latestEventId: storesEventId };
      }),
    );
  };
});

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("syncing loop: triggers × timeline", () => {
  const cases: Array<{ name: string; steps?: Array<[number, () => void]>; until: number; expected: string[]; iterationMs?: number }> = [
    {
      name: "the first iteration 1,000 ms after the ping, then every 300,000 ms",
      until: 601_600,
      expected: ["0 active", "1000 syncing", "1000 buildDbPatch sync", "1500 synced", "1500 idle", "301000 syncing", "301000 buildDbPatch sync", "301500 synced", "301500 idle", "601000 syncing", "601000 buildDbPatch sync", "601500 synced", "601500 idle"],
    },
    {
      name: "sync triggers 1,000 ms apart for 10,000 ms: one iteration 4,000 ms after the last",
      steps: Array.from({ length: 10 }, (_, i): [number, () => void] => [5_000 + i * 1_000, () => FIRE_SYNCING_ITERATION$.next({ login: A })]),
      until: 30_000,
      expected: ["0 active", "1000 syncing", "1000 buildDbPatch sync", "1500 synced", "1500 idle", "18000 syncing", "18000 buildDbPatch sync", "18500 synced", "18500 idle"],
    },
    {
      name: "sync triggers of another login start nothing",
      steps: [[5_000, () => FIRE_SYNCING_ITERATION$.next({ login: B })]],
      until: 30_000,
      expected: ["0 active", "1000 syncing", "1000 buildDbPatch sync", "1500 synced", "1500 idle"],
    },
    {
      name: "five triggers during a 10 s iteration: one more iteration right after it",
      iterationMs: 10_000,
      steps: [2, 3, 4, 5, 6].map((s): [number, () => void] => [s * 1_000, () => FIRE_SYNCING_ITERATION$.next({ login: A })]),
      until: 40_000,
      expected: ["0 active", "1000 syncing", "1000 buildDbPatch sync", "11000 synced", "11000 idle", "11000 syncing", "11000 buildDbPatch sync", "21000 synced", "21000 idle"],
    },
    {
      name: "a 100,000 ms iteration keeps the timer's rhythm",
      iterationMs: 100_000,
      until: 700_000,
      expected: ["0 active", "1000 syncing", "1000 buildDbPatch sync", "101000 synced", "101000 idle", "301000 syncing", "301000 buildDbPatch sync", "401000 synced", "401000 idle", "601000 syncing", "601000 buildDbPatch sync"],
    },
    {
      name: "offline: nothing starts; coming online starts the waiting trigger at the next test and the event adds one 3,000 ms later",
      steps: [
        [500, () => bed.setOnline(false)],
        [20_500, () => bed.setOnline(true)],
      ],
      until: 30_000,
      expected: ["0 active", "21000 syncing", "21000 buildDbPatch sync", "21500 synced", "21500 idle", "24500 syncing", "24500 buildDbPatch sync", "25000 synced", "25000 idle"],
    },
    {
      name: "going offline during an iteration ends it without a sync; the loop goes on at the next trigger",
      iterationMs: 5_000,
      steps: [
        [2_000, () => bed.setOnline(false)],
        [3_000, () => bed.setOnline(true)],
      ],
      until: 20_000,
      expected: ["0 active", "1000 syncing", "1000 buildDbPatch sync", "2000 idle", "7000 syncing", "7000 buildDbPatch sync", "12000 synced", "12000 idle"],
    },
  ];

  it.each(cases)("$name", async ({ steps = [], until, expected, iterationMs }) => {
    if (iterationMs) iteration = { ms: iterationMs };
    startRun();
    for (const [ms, step] of steps) await at(ms, step);
    await at(until);
    expect(bed.timeline).toEqual(expected);
  });
});

describe("syncing loop: bootstrap", () => {
  it("an account without a stored event id bootstraps within the bootstrap limit, and syncs afterwards within the sync limit", async () => {
    metadata = null;
    iteration = { ms: 500, storesEventId: "e2" };
    startRun();
    await at(2_000, () => FIRE_SYNCING_ITERATION$.next({ login: A }));
    await at(10_000);
    expect(bed.timeline).toEqual(["0 active", "1000 syncing", "1000 buildDbPatch bootstrap", "1500 synced", "1500 idle", "6000 syncing", "6000 buildDbPatch sync", "6500 synced", "6500 idle"]);
    const limits = bed.shell.calls.filter(({ name }) => name === "buildDbPatch").map(({ callOptions }) => callOptions?.timeoutMs);
    expect(limits).toEqual([43_200_000, 1_800_000]);
    const args = bed.shell.calls.filter(({ name }) => name === "buildDbPatch").map(({ arg }) => arg);
    expect(args[0]).toEqual({ login: A, metadata: null, zoneName: expect.stringMatching(/^<.*>$/) });
  });

  it("a bootstrap that leaves no event id fails the next iteration with the run's zone name, reported, and the run goes on", async () => {
    metadata = { latestEventId: "" };
    startRun();
    await at(2_000, () => FIRE_SYNCING_ITERATION$.next({ login: A }));
    await at(7_000);
    const zoneName = (bed.shell.calls.find(({ name }) => name === "buildDbPatch")!.arg as { zoneName: string }).zoneName;
    expect(bed.timeline).toEqual([
      "0 active",
      "1000 syncing",
      "1000 buildDbPatch bootstrap",
      "1500 synced",
      "1500 idle",
      `6000 error Database bootstrap fetch has already been called once for the account, ${zoneName}`,
    ]);
    // The run goes on: its next trigger asks again (and is told the same while the copy stays incomplete).
    metadata = { latestEventId: "e5" };
    await at(301_000);
    expect(bed.timeline.slice(6)).toEqual(["301000 syncing", "301000 buildDbPatch sync"]);
    expect(bed.account(A)?.syncingActivated).toBe(true);
  });

  it("going offline during a bootstrap permits the next iteration to bootstrap again", async () => {
    metadata = null;
    iteration = { ms: 5_000 };
    startRun();
    await at(2_000, () => bed.setOnline(false));
    await at(3_000, () => bed.setOnline(true));
    await at(9_000);
    expect(bed.timeline).toEqual(["0 active", "1000 syncing", "1000 buildDbPatch bootstrap", "2000 idle", "7000 syncing", "7000 buildDbPatch bootstrap"]);
  });
});

describe("syncing loop: failures, the end of a run, unread counts", () => {
  it("a failed iteration is reported and the next trigger iterates again", async () => {
    iteration = { ms: 500, fails: "service unavailable" };
    startRun();
    await at(2_000, () => {
      iteration = { ms: 500 };
      FIRE_SYNCING_ITERATION$.next({ login: A });
    });
    await at(10_000);
    expect(bed.timeline).toEqual(["0 active", "1000 syncing", "1000 buildDbPatch sync", "1500 idle", "1500 error service unavailable", "6000 syncing", "6000 buildDbPatch sync", "6500 synced", "6500 idle"]);
  });

  it("a view that never answers its ping is reported and asked again after 300,000 ms or on coming online", async () => {
    let answering = false;
    bed.shell.webViewApi["ping"] = () => (answering ? undefined : new Observable(() => undefined));
    startRun();
    await at(15_000);
    expect(bed.timeline).toEqual(["0 active", '15000 error Failed to wait for "webview" service provider initialization (timeout: 15000ms).']);
    answering = true;
    await at(20_000, () => bed.setOnline(true));
    await at(25_000);
    expect(bed.timeline.slice(2)).toEqual(["21000 syncing", "21000 buildDbPatch sync", "21500 synced", "21500 idle"]);
  });

  it("the finish signal during an iteration: no sync, the flags cleared, nothing after", async () => {
    const { finishPromise, finish } = finishSignal();
    iteration = { ms: 5_000 };
    startRun(finishPromise);
    await at(2_000, finish);
    await at(400_000, () => FIRE_SYNCING_ITERATION$.next({ login: A }));
    await at(410_000);
    expect(bed.timeline).toEqual(["0 active", "1000 syncing", "1000 buildDbPatch sync", "2000 idle", "2000 inactive"]);
    expect(bed.account(A)).toMatchObject({ syncingActivated: false, progress: { syncing: false } });
  });

  it("takes the unread count of the local store's patch notifications for its login, the current one at once", async () => {
    const patchNotification = (login: string, unread: number) =>
      OPTIONS_ACTIONS.PatchMainProcessNotification(
        IPC_MAIN_API_NOTIFICATION_ACTIONS.DbPatchAccount({
          key: { login },
          entitiesModified: true,
          metadataModified: true,
          stat: { conversationEntries: 0, mails: 0, folders: 0, contacts: 0, unread },
        }),
      );
    bed.store.dispatch(patchNotification(A, 7));
    startRun();
    await at(100, () => bed.store.dispatch(patchNotification(B, 3)));
    await at(200, () => bed.store.dispatch(patchNotification(A, 2)));
    await at(300);
    expect(bed.timeline).toEqual(["0 active", "0 unread 7", "200 unread 2"]);
    expect(bed.account(A)?.notifications.unread).toBe(2);
  });
});

describe("syncing loop: showing a mail in the web client", () => {
  const mail = { id: "m1", mailFolderIds: ["0"], conversationEntryPk: "c1" };

  it("each request of its login sets and clears the flag; a failure is reported; other logins' requests are not carried out", async () => {
    let answers = 0;
    bed.shell.webViewApi["selectMailOnline"] = () =>
      new Promise((resolve, reject) => setTimeout(() => (answers++ ? reject(new Error("Failed to resolve folder")) : resolve(undefined)), 1_000));
    startRun();
    await at(100, () => bed.store.dispatch(ACCOUNTS_ACTIONS.SelectMailOnline({ pk: { login: A }, mail })));
    await at(200, () => bed.store.dispatch(ACCOUNTS_ACTIONS.SelectMailOnline({ pk: { login: A }, mail })));
    await at(300, () => bed.store.dispatch(ACCOUNTS_ACTIONS.SelectMailOnline({ pk: { login: B }, mail })));
    await at(900);
    expect(bed.account(A)?.progress.selectingMailOnline).toBe(true);
    await at(1_400);
    expect(bed.timeline.filter((line) => !/sync|idle/.test(line))).toEqual(["0 active", "100 selecting", "200 selecting", "1100 selected", "1200 error Failed to resolve folder", "1200 selected"]);
    const calls = bed.shell.calls.filter(({ name }) => name === "selectMailOnline");
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject({ arg: { pk: { login: A }, mail }, callOptions: { timeoutMs: 5_000 } });
    expect(bed.account(B)?.progress.selectingMailOnline).toBeUndefined();
  });

  it("a request without a run is not carried out and sets no flag", async () => {
    bed.store.dispatch(ACCOUNTS_ACTIONS.SelectMailOnline({ pk: { login: A }, mail }));
    await at(2_000);
    expect(bed.timeline).toEqual([]);
  });
});

describe("oneAtATimeKeepingLatest", () => {
  it("runs one work at a time and, of the values that came meanwhile, only the newest, right after", async () => {
    const source = new Subject<number>();
    const seen: string[] = [];
    const started = Date.now();
    source.pipe(oneAtATimeKeepingLatest((value) => timer(1_000).pipe(map(() => value)))).subscribe((value) => seen.push(`${Date.now() - started} ${value}`));
    source.next(1);
    await vi.advanceTimersByTimeAsync(200);
    source.next(2);
    source.next(3);
    await vi.advanceTimersByTimeAsync(3_000);
    source.next(4);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual(["1000 1", "2000 3", "4200 4"]);
  });

  it("goes on after a work that ends at once, and forwards a work's failure", () => {
    const seen: unknown[] = [];
    of(1, 2, 3)
      .pipe(oneAtATimeKeepingLatest((value) => (value === 3 ? throwError(() => new Error("three")) : of(value))))
      .subscribe({ next: (value) => seen.push(value), error: (error: Error) => seen.push(error.message) });
    expect(seen).toEqual([1, 2, "three"]);
  });
});
