// The export button: which mails each kind of input sends, what an empty list and a second click do, and how the
// busy block follows the export's stream.
import { Component, provideZoneChangeDetection } from "@angular/core";
import { TestBed, type ComponentFixture } from "@angular/core/testing";
import { provideStore, ScannedActionsSubject, type Action } from "@ngrx/store";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { View } from "../../../../shared/model/database/index.js";
import type { DbExportProgress } from "../../../../shared/model/main-operations.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { BridgeService } from "../_core/bridge.service.js";
import { NOTIFICATION_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { DbViewScreensModule } from "./db-view-screens.module.js";
import { EXPORT_DIRECTORY_DIALOG_TIME_LIMIT_MS, EXPORT_PROGRESS_THROTTLE_MS } from "./db-view-mails-export.component.js";

/**
 * The cast is enough because the export reads nothing but the pk of a mail.
 */
const mail = (pk: string) => ({ pk }) as View.MailView;
/**
 * The mail key is left out entirely when no pk is given, which models a conversation entry whose
 * mail is not in the local copy.
 */
const node = (entryPk: string, pk?: string, children: View.ConversationNode[] = []): View.ConversationNode => ({ entryPk, children, ...(pk ? { mail: mail(pk) } : {}) });
/**
 * The root has an entry pk but no mail of its own, so it adds nothing to the exported pks.
 */
const root = (children: View.ConversationNode[]): View.RootConversationNode => ({ ...node("c", undefined, children), summary: { size: 0, unread: 0, maxDate: 0 } });

@Component({
  imports: [DbViewScreensModule],
  template: `<corvano-db-view-mails-export [dbAccountPk]="{ login: 'ann' }" [mailsBundleItems]="items" [rootConversationNode]="rootNode" title="Export" />`,
})
class HostComponent {
  items?: View.MailsBundleItem[];
  rootNode?: View.RootConversationNode;
}

let shell: TestShellExposure;
let fixture: ComponentFixture<HostComponent>;
let stream: Subject<DbExportProgress>;
let actions: Action[];

beforeEach(() => {
  shell = installTestShellExposure();
  stream = new Subject();
  // The function reads the variable at call time, so a test can assign a new Subject and have the
  // next export run on it.
  shell.mainApi["dbExport"] = () => stream;
  TestBed.configureTestingModule({ imports: [HostComponent], providers: [provideZoneChangeDetection(), provideStore(reducers), BridgeService] });
  actions = [];
  // Subscribed before the component exists, so an error notification dispatched at any point of a
  // test is recorded.
  TestBed.inject(ScannedActionsSubject).subscribe((action) => actions.push(action));
  fixture = TestBed.createComponent(HostComponent);
});

// Restores the real clock even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The first change detection of a test happens here, after the inputs are assigned, so the button
 * is created with them already in place.
 */
function show(fields: Partial<HostComponent>): void {
  Object.assign(fixture.componentInstance, fields);
  fixture.detectChanges();
}

/**
 * Throws when the button is not rendered, so a successful click also shows that the idle look is
 * on screen.
 */
const click = () => {
  fixture.nativeElement.querySelector("button.export")!.click();
  fixture.detectChanges();
};
const busy = () => fixture.nativeElement.querySelector(".exporting") !== null;
const exportCalls = () => shell.calls.filter(({ name }) => name === "dbExport");

describe("export button", () => {
  // The first case passes both inputs and expects the list to win: "x" from the conversation is
  // not sent. In the second, the order "c", "a", "b" is the one the flattening helper returns, not
  // the order in which the nodes are written.
  it.each<[string, Partial<HostComponent>, unknown]>([
    ["three list items send exactly their mails", { items: ["a", "b", "c"].map((pk) => ({ mail: mail(pk), conversationSize: 5 })), rootNode: root([node("c:x", "x")]) }, { login: "ann", mailPks: ["a", "b", "c"] }],
    ["a conversation of four nodes, one without mail, sends its three mails", { rootNode: root([node("c:a", "a"), node("c:-", undefined, [node("c:b", "b")]), node("c:c", "c")]) }, { login: "ann", mailPks: ["c", "a", "b"] }],
    ["neither input sends the login alone: every mail of the account", {}, { login: "ann" }],
  ])("%s", (_name, fields, request) => {
    show(fields);
    click();
    expect(exportCalls().map(({ arg }) => arg)).toEqual([request]);
  });

  // These inputs are given but hold no mails. They must stay distinct from absent inputs, because
  // a request without mailPks means the entire account.
  it.each<[string, Partial<HostComponent>]>([
    ["an empty list", { items: [] }],
    ["a conversation without mails", { rootNode: root([node("c:-")]) }],
  ])("%s exports nothing, never the whole account", (_name, fields) => {
    show(fields);
    click();
    expect(exportCalls()).toEqual([]);
  });

  it("the directory dialog is not bound by the default call limit", () => {
    show({});
    click();
    const limit = exportCalls()[0]!.callOptions!.timeoutMs!;
    expect(limit).toBe(EXPORT_DIRECTORY_DIALOG_TIME_LIMIT_MS);
    expect(limit).toBeGreaterThan(24 * 60 * 60 * 1000);
    // Timer delays are held as signed 32-bit milliseconds, and a larger one would fire almost at
    // once. The maximum, 2147483647 ms, is about 24.8 days, which also satisfies the lower bound
    // of 24 days above.
    expect(limit).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it("a second click while the dialog is open or files are written starts nothing; after the end one does", () => {
    show({});
    click();
    click();
    // This value has no progress field, so it does not switch the look; only the next one replaces
    // the button by the busy block.
    stream.next({ count: 2 });
    stream.next({ file: "/a.eml", progress: 50 });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector("button.export")).toBeNull();
    stream.complete();
    fixture.detectChanges();
    // A completed Subject would end a new subscription immediately, so the next run needs a fresh
    // one.
    stream = new Subject();
    click();
    // Two calls for three clicks: the first and the last went through, and the one in between was
    // swallowed.
    expect(exportCalls()).toHaveLength(2);
  });

  it("keeps its idle look until the first file is written, is busy until the stream ends, thinning the progress", () => {
    // Faked before the first progress value, so the throttle's timer runs on the clock that the
    // test advances.
    vi.useFakeTimers();
    show({});
    click();
    stream.next({ count: 3 });
    fixture.detectChanges();
    expect(busy()).toBe(false);
    stream.next({ file: "/1.eml", progress: 33.33 });
    // Arrives inside the span opened by the previous value and is dropped; the busy look comes
    // from the first value alone.
    stream.next({ file: "/2.eml", progress: 66.67 });
    fixture.detectChanges();
    expect(busy()).toBe(true);
    // Closes the throttle span, so the value at 100 percent passes again just before the stream
    // completes.
    vi.advanceTimersByTime(EXPORT_PROGRESS_THROTTLE_MS);
    stream.next({ file: "/3.eml", progress: 100 });
    stream.complete();
    fixture.detectChanges();
    expect(busy()).toBe(false);
    expect(actions.filter(NOTIFICATION_ACTIONS.is.Error)).toEqual([]);
  });

  it("a cancelled dialog reports nothing; a failure is reported and brings the button back", () => {
    show({});
    click();
    // A cancelled dialog is modelled as a stream that completes without having sent a value.
    stream.complete();
    fixture.detectChanges();
    expect(busy()).toBe(false);
    stream = new Subject();
    click();
    stream.next({ file: "/1.eml", progress: 50 });
    stream.error(new Error("disk full"));
    fixture.detectChanges();
    expect(busy()).toBe(false);
    // A single entry proves both halves: the failure was reported once and the cancelled run
    // before it added nothing.
    expect(actions.filter(NOTIFICATION_ACTIONS.is.Error).map(({ payload }) => (payload as Error).message)).toEqual(["disk full"]);
  });

  it("destroyed while exporting, it stops listening", () => {
    show({});
    click();
    stream.next({ file: "/1.eml", progress: 50 });
    fixture.destroy();
    // With no observer left on the Subject, later values cannot reach the destroyed component.
    expect(stream.observed).toBe(false);
  });
});
