/*
 * Runs the viewer module and its components against the real reducers and effects, with only the
 * main process's answers stubbed. A dispatched patch notification makes the mount's effect call
 * the stubbed `dbGetAccountDataView`, and the answer travels through the slice to the rendered
 * entry. The first suite follows one entry from mount through reload to removal; the second checks
 * when the abstract component's streams emit, when a marked screen renders, and that destruction
 * completes them. Shell, store and the action record are rebuilt before each test, so a stubbed
 * answer has to be set before the entry that asks for it is created.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, provideZoneChangeDetection, type Type } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { Actions, EffectsModule } from "@ngrx/effects";
import { Store, StoreModule } from "@ngrx/store";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../../../../shared/api/main-api-actions.js";
import { accountConfig } from "../../testing/fixtures.js";
import { buildFoldersView } from "../../testing/folders-view.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN } from "../app.constants.js";
import { ACCOUNTS_ACTIONS, DB_VIEW_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { STORE_RUNTIME_CHECKS, storeMetaReducers } from "../store/runtime-checks.js";
import { DbViewSelectors } from "../store/selectors/index.js";
import { DbViewAbstractComponent } from "./db-view-abstract.component.js";
import { DbViewEntryComponent } from "./db-view-entry.component.js";
import { DbViewModule } from "./db-view.module.js";

const login = "a@mail.test";
const dbAccountPk = { login };

let shell: TestShellExposure;
let store: Store;
let dispatched: Array<{ type: string; payload?: unknown }>;

/**
 * Five timer turns in sequence, each letting queued promise callbacks run, so a chain of client
 * call, answer and dispatch can settle. It waits a fixed number of turns, not for a condition: a
 * longer asynchronous chain would need more.
 */
const flush = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * `entitiesModified: true` is what gets the patch past the reload filter in the mount's effect,
 * together with a login equal to the mounted one. The zero counts play no part in that decision.
 */
const patchOf = (forLogin: string) =>
  OPTIONS_ACTIONS.PatchMainProcessNotification(
    IPC_MAIN_API_NOTIFICATION_ACTIONS.DbPatchAccount({
      key: { login: forLogin },
      entitiesModified: true,
      metadataModified: false,
      stat: { conversationEntries: 0, mails: 0, folders: 0, contacts: 0, unread: 0 },
    }),
  );

/**
 * Applies the selector to one snapshot of the whole state, so it gives the instance as it is at
 * the call, or undefined while the slice holds none.
 */
const instanceNow = async () => DbViewSelectors.FEATURED.instance({ pk: dbAccountPk })((await firstValueFrom(store)) as never);

beforeEach(() => {
  shell = installTestShellExposure();
  TestBed.configureTestingModule({
    imports: [StoreModule.forRoot(reducers, { metaReducers: storeMetaReducers, runtimeChecks: STORE_RUNTIME_CHECKS }), EffectsModule.forRoot([]), DbViewModule],
    providers: [provideZoneChangeDetection(), BridgeService, { provide: ErrorHandler, useValue: { handleError: (error: unknown) => console.error(error) } }],
  });
  store = TestBed.inject(Store);
  dispatched = [];
  // Records the effects' actions as well as the tests' own, in order, which is what lets a test
  // check the last action.
  TestBed.inject(Actions).subscribe((action) => dispatched.push(action as never));
  store.dispatch(ACCOUNTS_ACTIONS.WireUpConfigs({ accountConfigs: [accountConfig(login)] }));
});

/** As the account host does: the entry type read from the module, created with its key set before it starts. */
function createEntry() {
  const entryType = TestBed.inject(DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN) as Type<DbViewEntryComponent>;
  const fixture = TestBed.createComponent(entryType);
  fixture.componentRef.setInput("dbAccountPk", dbAccountPk);
  fixture.detectChanges();
  return fixture;
}

describe("DbViewModule and its entry component", () => {
  it("provides the entry component type under the token, and the entry shows one viewer tab for its key", () => {
    expect(TestBed.inject(DBVIEW_MODULE_ENTRY_COMPONENT_TOKEN)).toBe(DbViewEntryComponent);
    // Set before the entry is created, because the mount loads at once. With `false` the effect
    // dispatches no folders, so the tab stays at its loading text.
    shell.mainApi["dbGetAccountDataView"] = () => false;
    const fixture = createEntry();
    const tabs = (fixture.nativeElement as HTMLElement).querySelectorAll("corvano-db-view-mail-tab");
    expect(tabs).toHaveLength(1);
    expect(tabs[0]!.textContent).toContain("Data loading ...");
  });

  it("mounts an account without local data, which gets its instance with its first patch, and ends the mount before the removal when destroyed", async () => {
    let dataView: unknown = false;
    // The handler reads the variable at each call: the first load gets `false`, and the reload
    // after the patch gets whatever was assigned by then.
    shell.mainApi["dbGetAccountDataView"] = () => dataView;
    const fixture = createEntry();
    await flush();
    const [mount] = dispatched.filter(DB_VIEW_ACTIONS.is.MountInstance);
    expect(mount?.payload.dbAccountPk).toEqual(dbAccountPk);
    expect(await instanceNow()).toBeUndefined();

    const folders = buildFoldersView([{ pk: "inbox" }], [[{ pk: "m1", sentDate: 1, folderPks: ["inbox"], unread: true }]], { unreadFolder: true });
    // An answer without `changes` counts as the whole view and is passed on as it is, hence the
    // identity check below.
    dataView = { folders };
    store.dispatch(patchOf(login));
    await flush();
    expect((await instanceNow())?.folders).toBe(folders);
    fixture.detectChanges();
    const names = [...(fixture.nativeElement as HTMLElement).querySelectorAll("corvano-db-view-folder .name")].map((element) => element.textContent);
    expect(names).toEqual(["folder virtual-unread", "folder inbox"]);

    // A reload under way when the entry goes: its answer must not bring the removed instance back.
    let answer!: (value: unknown) => void;
    // Keeps the reload pending until the test calls `answer`. The resolver is assigned only when
    // the handler runs, so the flush after the patch has to come before `answer` is used.
    shell.mainApi["dbGetAccountDataView"] = () => new Promise((resolve) => (answer = resolve));
    store.dispatch(patchOf(login));
    await flush();
    fixture.destroy();
    expect(dispatched.at(-1)).toEqual(DB_VIEW_ACTIONS.UnmountInstance({ dbAccountPk }));
    // The finished mount has to drop this answer: a `SetFolders` now would create the instance
    // again, as the first patch did above.
    answer({ folders });
    await flush();
    // Counted after the late answer, so the next patch is measured alone: it must add no call,
    // since the mount's reload stream has ended.
    const loads = shell.calls.filter(({ name }) => name === "dbGetAccountDataView").length;
    store.dispatch(patchOf(login));
    await flush();
    expect(shell.calls.filter(({ name }) => name === "dbGetAccountDataView")).toHaveLength(loads);
    expect(await instanceNow()).toBeUndefined();
  });
});

/**
 * The template calls the counter, so each refresh of the view raises it by one and tests can
 * compare counts.
 */
@Component({ selector: "corvano-test-db-view-screen", standalone: true, template: "{{ renders() }}", changeDetection: ChangeDetectionStrategy.OnPush })
class ScreenComponent extends DbViewAbstractComponent {
  count = 0;
  renders(): number {
    return ++this.count;
  }
}

describe("DbViewAbstractComponent", () => {
  // Puts the real `navigator` back, so an offline stub does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  function createScreen(pk: unknown = dbAccountPk) {
    const fixture = TestBed.createComponent(ScreenComponent);
    fixture.componentRef.setInput("dbAccountPk", pk);
    fixture.detectChanges();
    return fixture;
  }
  const loggedIn = (value: boolean) => store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications: { loggedIn: value } } }));
  const goOnline = (online: boolean) => {
    // The state changes before the event is sent, so a listener that reads `onLine` during the
    // event sees the new value.
    vi.stubGlobal("navigator", { ...navigator, onLine: online });
    window.dispatchEvent(new Event(online ? "online" : "offline"));
  };

  it("gives logged-in AND online at each change of the logged-in state and at every online or offline event, repeats included", () => {
    const screen = createScreen().componentInstance;
    const values: boolean[] = [];
    screen.onlineAndSignedIn$.subscribe((value) => values.push(value));
    expect(values).toEqual([false]);
    loggedIn(true);
    goOnline(false);
    goOnline(true);
    goOnline(true);
    loggedIn(false);
    store.dispatch(ACCOUNTS_ACTIONS.Patch({ login, patch: { notifications: { unread: 3 } } }));
    // In order: false at subscription, true at login, false offline, true online, true again for
    // the repeated event, false at logout. The unread patch leaves the logged-in state alone and
    // adds no seventh value.
    expect(values).toEqual([false, true, false, true, true, false]);
  });

  it("stays silent for an account the slice does not hold, and gives the instance only once it exists and each time it is another record", () => {
    const unknown = createScreen({ login: "nobody" }).componentInstance;
    const accountValues: unknown[] = [];
    unknown.account$.subscribe((value) => accountValues.push(value));
    unknown.onlineAndSignedIn$.subscribe((value) => accountValues.push(value));
    expect(accountValues).toEqual([]);

    const screen = createScreen().componentInstance;
    const instances: unknown[] = [];
    screen.instance$.subscribe((value) => instances.push(value));
    expect(instances).toEqual([]);
    store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: buildFoldersView([], []) }));
    // This action and the next two must leave the instance the same record: one patches the
    // options, the others page a search and select no folder where there is nothing to change.
    store.dispatch(OPTIONS_ACTIONS.PatchProgress({ signingIn: true }));
    store.dispatch(DB_VIEW_ACTIONS.Paging({ dbAccountPk, mailsBundleKey: "searchMailsBundle", reset: true }));
    store.dispatch(DB_VIEW_ACTIONS.SelectFolder({ dbAccountPk }));
    expect(instances).toHaveLength(1);
    // Equal in content but a new view object, so the instance becomes another record and is
    // emitted again.
    store.dispatch(DB_VIEW_ACTIONS.SetFolders({ dbAccountPk, folders: buildFoldersView([], []) }));
    expect(instances).toHaveLength(2);
  });

  it("renders a marked screen once, at the next animation frame, and ends its streams when destroyed", async () => {
    const fixture = createScreen();
    const screen = fixture.componentInstance;
    // Creation has rendered already, so the test compares with this count and not with zero.
    const rendered = screen.count;
    screen.markDirty();
    screen.markDirty();
    expect(screen.count).toBe(rendered);
    // Requested after the marks, so a frame callback they registered runs before this one; the
    // timer turn then leaves room for work that follows the frame.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.count).toBe(rendered + 1);
    let ended = false;
    screen.dbAccountPk$.subscribe({ complete: () => (ended = true) });
    fixture.destroy();
    expect(ended).toBe(true);
  });
});
