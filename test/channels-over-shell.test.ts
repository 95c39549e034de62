// The channels over the stand-in shell's real page channels: the main process serving the main operation
// table, view scripts calling it, a host page calling its web views, and the page logger writing the main log.
import FakeTimers from "@sinonjs/fake-timers";
import { buildSync } from "esbuild";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Observable } from "rxjs";
import { MAIN_PROCESS_CHANNEL_SERVER } from "../src/main-process/api/main-api-channel.js";
import { IPC_MAIN_API_NOTIFICATION$, notificationSubscription } from "../src/main-process/api/notification-streams.js";
import { attachLogFile, detachLogFile, LOG } from "../src/main-process/log.js";
import { exposeMainLogWriterToPages } from "../src/main-process/page-objects.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API, type IpcMainApiEndpoints } from "../src/shared/api/main-api.js";
import type { ServiceProvider } from "../src/shared/api/service.js";
import { StatusCodeError } from "../src/shared/model/error.js";
import { initialConfig } from "../src/shared/model/options.js";
import { pageTestHandle } from "../src/shell/page-test-handles.js";
import { Page, setPartitionSessionResolver } from "../src/shell/pages.js";
import { FakeSession } from "../src/shell/testing/fake-session.js";
import { nextEvent, PageFixture } from "../src/shell/testing/page-fixtures.js";
import type { ChannelDriver } from "./fixtures/channels/page-driver.js";

const { Bootstrap, LogOut, Locale } = IPC_MAIN_API_NOTIFICATION_ACTIONS;

/** Waits, turn by turn, until `condition` holds (the shell delivers on later turns). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The wait is counted in turns of the event loop, not in milliseconds. Node's own setImmediate
  // drives it, which pageClock does not replace, so waiting goes on while a page's clock is
  // frozen. The condition is tested before the first turn, so one that already holds returns at
  // once; after 1,000 turns the test fails with the text in what.
  for (let turn = 0; turn < 1_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.fail(`never happened: ${what}`);
}

/** Gives the shell's queued deliveries a few turns. */
const someTurns = async (): Promise<void> => {
  // A fixed twenty turns serves where there is nothing to poll for, such as a call that should
  // have left the page but must still be unanswered.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
};

/** A cyclic graph with a shared object: two folders both holding one mail that points back at them. */
function cyclicDataView() {
  // The mail is made first with an empty folder list, because the folders need it and it needs
  // them; the push below closes the cycle. The order of that push, inbox and then archive, is what
  // the cyclic reply test checks by index.
  const mail: { pk: string; folders: unknown[] } = { pk: "m1", folders: [] };
  const inbox = { name: "Inbox", mails: [mail] };
  const archive = { name: "Archive", mails: [mail] };
  mail.folders.push(inbox, archive);
  return { folders: { system: [inbox, archive], custom: [] } };
}

let fixture: PageFixture;
let driverScript: string;
let provider: ServiceProvider<typeof IPC_MAIN_API.definition>;
/**
 * Filled by the teardown of the findInPageNotification stream, on the main side. It is never
 * cleared, so a second test subscribing to that stream would find the name of an earlier one here.
 */
const endedStreams: string[] = [];

before(() => {
  fixture = new PageFixture();
  const entry = fileURLToPath(new URL("./fixtures/channels/page-driver.ts", import.meta.url));
  // With write set to false the bundle stays in memory and is read from outputFiles. The iife
  // format gives one self-contained script that runs without a module loader.
  const bundle = buildSync({ entryPoints: [entry], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" });
  driverScript = fixture.viewScript("channel-driver.js", bundle.outputFiles[0]!.text);
  setPartitionSessionResolver(() => new FakeSession());
  exposeMainLogWriterToPages();
  // The provider listens from here on, but without its operation table. The first test registers
  // the table, because it needs to make a call before that, and the tests after it that call main
  // operations depend on that registration.
  provider = IPC_MAIN_API.provider({ transport: MAIN_PROCESS_CHANNEL_SERVER });
});

after(() => {
  provider.close();
  fixture.close();
});

const endpoints = {
  // Each operation gives one kind of outcome: a plain value, a thrown error, no answer at all, a
  // live stream, a cyclic graph, and a stream that ends only from outside. The double cast lets
  // this partial table pass for the full one.
  readConfig: async () => initialConfig(),
  updateAccount: ({ login }: { login: string }) => {
    throw new StatusCodeError(`Account with "${login}" login has not been found`, "NotFoundAccount");
  },
  // This promise never settles, so only the caller's own time limit can end the call.
  init: () => new Promise(() => {}),
  notification: notificationSubscription,
  dbGetAccountDataView: () => cyclicDataView(),
  findInPageNotification: () =>
    new Observable((subscriber) => {
      // The value is sent as soon as the page subscribes, and the stream never completes by
      // itself. The returned teardown therefore runs only when the subscription is dropped, which
      // is how the page-destroy test sees it end.
      subscriber.next({ requestId: null });
      return () => endedStreams.push("findInPageNotification");
    }),
} as unknown as IpcMainApiEndpoints;

interface OpenedPage {
  page: Page;
  window: Window & { channelDriver: ChannelDriver };
  driver: ChannelDriver;
}

async function openPage(html = "<body></body>", preferences: Record<string, unknown> = {}, beforeLoad?: (page: Page) => void): Promise<OpenedPage> {
  // The caller's preferences are spread last, so they can override the view script and
  // remoteObjects set here.
  const page = new Page({ session: new FakeSession(), preferences: { viewScript: driverScript, remoteObjects: true, ...preferences } });
  // The hook runs between construction and loading, so a listener added in it also catches events
  // sent during the load.
  beforeLoad?.(page);
  await page.loadHTML(html, { baseURL: "about:blank" });
  // The bundled view script puts channelDriver on the page's own window, so the window is read
  // after the load. Calls through this driver run inside the page, on its timers and objects, and
  // not in the test's own realm.
  const window = pageTestHandle(page).document.defaultView as unknown as OpenedPage["window"];
  return { page, window, driver: window.channelDriver };
}

/** Fake timers inside a page: the channel's time limits run on the page's own timers. */
const pageClock = (window: Window) => FakeTimers.withGlobal(window).install({ toFake: ["setTimeout", "clearTimeout", "Date"] });

describe("main operation channel over the shell", () => {
  let clocks: Array<{ uninstall(): unknown }> = [];
  // Clocks are removed here and not at the end of a test, so a failed assertion cannot leave one
  // installed.
  afterEach(() => {
    for (const clock of clocks) clock.uninstall();
    clocks = [];
  });

  test("a call made before the table is registered waits for it, then answers", async () => {
    const { driver } = await openPage();
    const config = driver.buildMainApiClient()("readConfig")();
    // The turns give the call time to arrive while no table is registered. Registering right after
    // the call would not show that an early call is kept waiting.
    await someTurns();
    provider.register(endpoints);
    // Strict deepEqual compares prototypes as well as values. The JSON round trip rebuilds the
    // page's reply from plain objects of this realm, so the comparison is about content alone.
    assert.deepEqual(JSON.parse(JSON.stringify(await config)), initialConfig());
  });

  test("a failure keeps its message and status code; a call without a reply times out", async () => {
    const { driver, window } = await openPage();
    const client = driver.buildMainApiClient({ options: { timeoutMs: 1_000 } });
    const failure = (await client("updateAccount")({ login: "nobody" } as never).catch((error: unknown) => error)) as Error & { statusCode?: string };
    assert.equal(failure.message, 'Account with "nobody" login has not been found');
    assert.equal(failure.statusCode, "corvano:NotFoundAccount");

    // The clock goes in after the first call has been answered, so that call runs on real time.
    // The second call's rejection is caught where the call is made, because it arrives during
    // tickAsync, before the test awaits it. Moving the clock by 1,000 ms reaches the limit
    // exactly.
    const clock = pageClock(window);
    clocks.push(clock);
    const timedOut = client("init")().catch((error: Error) => error);
    await someTurns();
    await clock.tickAsync(1_000);
    assert.match((await timedOut as Error).message, /"init" call on the "corvano:main-api" channel got no reply within 1000 ms/);
  });

  test("a stream with a 1,000 ms limit survives hours of silence after its Bootstrap", async () => {
    const { driver, window } = await openPage();
    const clock = pageClock(window);
    clocks.push(clock);
    const received: unknown[] = [];
    let failure: unknown;
    driver.buildMainApiClient({ options: { timeoutMs: 1_000 } })("notification")().subscribe({
      next: (value) => received.push(value),
      error: (error) => (failure = error),
    });
    await until(() => received.length === 1, "the Bootstrap");
    // Six hours are 21,600,000 ms, 21,600 times the limit. If the limit also ran between two
    // values, failure would be set here and the LogOut below would not arrive.
    await clock.tickAsync(6 * 60 * 60 * 1000);
    IPC_MAIN_API_NOTIFICATION$.next(LogOut());
    await until(() => received.length === 2, "the notification after the silence");
    assert.equal(failure, undefined);
    assert.deepEqual(JSON.parse(JSON.stringify(received)), [Bootstrap(), LogOut()]);
  });

  test("two pages each get their own Bootstrap and then the same notifications; a late page gets nothing earlier", async () => {
    const pages = await Promise.all([openPage(), openPage()]);
    const subscribe = ({ driver }: OpenedPage) => {
      const received: unknown[] = [];
      driver.buildMainApiClient()("notification")().subscribe((value) => received.push(value));
      return received;
    };
    const [first, second] = pages.map(subscribe) as [unknown[], unknown[]];
    // Both Bootstraps must be in before the first notification is sent: they show that the main
    // side has subscribed each page, and a notification sent earlier could miss one.
    await until(() => first.length === 1 && second.length === 1, "both Bootstraps");
    IPC_MAIN_API_NOTIFICATION$.next(Locale({ locale: "de_DE" }));
    await until(() => first.length === 2 && second.length === 2, "the first notification on both pages");
    // This page subscribes after the Locale notification. It therefore stands at two values,
    // Bootstrap and LogOut, when the first two pages stand at three.
    const late = subscribe(await openPage());
    await until(() => late.length === 1, "the late page's Bootstrap");
    IPC_MAIN_API_NOTIFICATION$.next(LogOut());
    await until(() => first.length === 3 && second.length === 3 && late.length === 2, "the second notification everywhere");
    const plain = (values: unknown[]) => JSON.parse(JSON.stringify(values));
    assert.deepEqual(plain(first), [Bootstrap(), Locale({ locale: "de_DE" }), LogOut()]);
    assert.deepEqual(plain(second), plain(first));
    assert.deepEqual(plain(late), [Bootstrap(), LogOut()]);
  });

  test("a cyclic reply arrives with its shared objects kept, in the channel's copy and in the cyclic JSON encoding", async () => {
    const { driver } = await openPage();
    for (const replyEncoding of ["clone", "cyclic-json"] as const) {
      const view = (await driver.buildMainApiClient({ options: { replyEncoding } })("dbGetAccountDataView")({ login: "a" })) as unknown as ReturnType<
        typeof cyclicDataView
      >;
      const [inbox, archive] = view.folders.system;
      const mail = inbox!.mails[0]!;
      // These are identity checks, not comparisons by content. A copy that walked the graph as a
      // tree would give each folder its own mail, and plain JSON would throw on the cycle.
      assert.equal(archive!.mails[0], mail, `${replyEncoding}: one mail object in both folders`);
      assert.deepEqual([mail.folders[0] === inbox, mail.folders[1] === archive], [true, true], replyEncoding);
    }
  });

  test("a page's streams end on the main side when the page goes", async () => {
    const { driver, page } = await openPage();
    const received: unknown[] = [];
    driver.buildMainApiClient()("findInPageNotification")().subscribe((value) => received.push(value));
    // The placeholder shows that the stream is running on the main side. Destroying the page
    // earlier could leave no subscription to tear down.
    await until(() => received.length === 1, "the placeholder");
    page.destroy();
    await until(() => endedStreams.includes("findInPageNotification"), "the main side's teardown");
  });

  test("the page logger writes into the main log at the main log's current level", async () => {
    const file = join(fixture.dir, "log.log");
    // The level belongs to the log shared by the whole process, so it is kept here and put back in
    // the finally block, where the file is detached too.
    const level = LOG.transports.file.level;
    attachLogFile(file);
    try {
      LOG.transports.file.level = "warn";
      const { driver } = await openPage();
      const logger = driver.buildLoggerBundle("[view-script: test]");
      // The line below the level goes first. Once the later warn line is in the file, the absence
      // of this one means it was dropped and is not still on its way.
      logger.info("dropped at warn");
      logger.warn("page line", { n: 1 });
      await until(() => existsSync(file) && readFileSync(file, "utf8").includes("page line"), "the page's line in the log file");
      const text = readFileSync(file, "utf8");
      assert.match(text, /\[warn\] \[view-script: test\] page line \{ n: 1 \}/);
      assert.doesNotMatch(text, /dropped at warn/);
    } finally {
      LOG.transports.file.level = level;
      detachLogFile();
    }
  });
});

describe("account-view channel over the shell", () => {
  test("a web view whose page serves nothing times out; once its script registers the table, the same call answers", async () => {
    let attached: Promise<[Page]> | undefined;
    // The guest can attach while the host page is still loading, so the event is awaited from the
    // beforeLoad hook and its promise kept in attached.
    const host = await openPage(
      `<body><webview id="view" partition="memory/a@x" viewscript="${driverScript}" src="about:blank"></webview></body>`,
      { webViewEmbedding: true },
      (page) => (attached = nextEvent(page, "did-attach-web-view")),
    );
    const [guest] = await attached!;
    const driverOf = (page: Page): ChannelDriver | undefined => {
      try {
        return (pageTestHandle(page).document.defaultView as unknown as Partial<OpenedPage["window"]>).channelDriver;
      } catch {
        return undefined; // no document yet
      }
    };
    await until(() => driverOf(guest) !== undefined, "the guest's script");
    const guestDriver = driverOf(guest)!;
    const element = host.window.document.getElementById("view")!;
    // The clock is installed in the host, since the limit runs on the calling page's timers. It
    // stands still unless ticked, so the second ping below cannot run into its limit.
    const clock = pageClock(host.window);
    try {
      const client = host.driver.buildIpcWebViewClient(element, { options: { timeoutMs: 1_000 } });
      const unanswered = client("ping")({ zoneName: "<test>" }).catch((error: Error) => error);
      await someTurns();
      await clock.tickAsync(1_000);
      assert.match((await unanswered as Error).message, /"ping" call on the "corvano:webview-api" channel got no reply within 1000 ms/);

      const pinged: string[] = [];
      guestDriver.registerIpcWebViewApi({ ping: ({ zoneName }: { zoneName: string }) => void pinged.push(zoneName) } as never);
      assert.equal(await client("ping")({ zoneName: "<test>" }), undefined);
      // Two pings were sent but one entry is expected: the call that timed out must not be served
      // afterwards, when the table is registered.
      assert.deepEqual(pinged, ["<test>"]);
    } finally {
      clock.uninstall();
    }
  });
});
