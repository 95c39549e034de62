import { provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideStore } from "@ngrx/store";
import { Subject } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProtonClientSession } from "../../../../shared/model/proton-session.js";
import { reducers } from "../store/reducers/index.js";
import { buildLoaderScript, CoreService, parseEntryUrl, type LoadableWebView } from "./core.service.js";
import { publishMetadata } from "./metadata.js";
import { TEST_METADATA } from "../../testing/fixtures.js";

beforeAll(() => {
  publishMetadata(TEST_METADATA);
});

describe("parseEntryUrl", () => {
  it.each([
    ["the mail application", "https://app.service.test", "WebClient", "webclient1://app.service.test"],
    ["the settings application", "https://app.service.test", "proton-mail-settings", "webclient1://app.service.test/settings"],
    ["the last web client that serves the URL", "https://mail.service.test", "WebClient", "webclient2://mail.service.test-copy"],
  ] as const)("maps the entry URL to %s", (_, entryUrl, repoType, expected) => {
    expect(parseEntryUrl({ entryUrl }, repoType)).toEqual({ entryUrl: expected, entryApiUrl: entryUrl });
  });

  it.each([
    ["", 'Invalid "entryApiUrl" value: ""'],
    ["http://mail.service.test", 'Invalid "entryApiUrl" value: "http://mail.service.test"'],
    ["https://unknown.service.test", 'Invalid "entryUrl" value: "https://unknown.service.test"'],
    ["https://mail.service.test/", 'Invalid "entryUrl" value: "https://mail.service.test/"'],
  ])("refuses %j", (entryUrl, message) => {
    expect(() => parseEntryUrl({ entryUrl }, "WebClient")).toThrow(message);
  });
});

/** Runs the loader script against a page of its own: window name, session storage and navigation. */
function runLoaderScript(script: string, storage: Record<string, string> = {}) {
  const sessionStorage = new Map(Object.entries(storage));
  const page = {
    name: "previous",
    sessionStorage: {
      setItem: (key: string, value: unknown) => void sessionStorage.set(key, String(value)),
      clear: () => sessionStorage.clear(),
    },
    location: { assign: vi.fn() },
  };
  const alert = vi.fn();
  new Function("window", "alert", script)(page, alert);
  return { page, storage: Object.fromEntries(sessionStorage), alert };
}

describe("the loader script", () => {
  const hostile = `" quote \\ backslash </script><script>alert(1)</script> \u2028 line "; alert(1); "`;

  it("writes a hostile session byte for byte and runs nothing of it", () => {
    const session: ProtonClientSession = {
      windowName: { token: hostile, nested: { [hostile]: [hostile] } },
      sessionStorage: { a: hostile, b: null, [hostile]: "x" } as unknown as Record<string, string>,
    };
    const { page, storage, alert } = runLoaderScript(buildLoaderScript("", session), { kept: "1" });
    expect(page.name).toBe(JSON.stringify(session.windowName));
    expect(storage).toEqual({ kept: "1", a: hostile, b: "null", [hostile]: "x", CORVANO_SKIP_LOGIN_DELAYS: "1" });
    expect(alert).not.toHaveBeenCalled();
    expect(page.location.assign.mock.calls).toEqual([["./"]]);
  });

  it("without a session empties the window name and the session storage but for the skip marker", () => {
    const { page, storage } = runLoaderScript(buildLoaderScript("settings"), { old: "x" });
    expect(page.name).toBe("");
    expect(storage).toEqual({ CORVANO_SKIP_LOGIN_DELAYS: "1" });
    expect(page.location.assign.mock.calls).toEqual([["./settings"]]);
  });
});

describe("CoreService.initProtonClientSessionAndNavigate", () => {
  let core: CoreService;
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection(), provideStore(reducers), CoreService] });
    core = TestBed.inject(CoreService);
  });
  afterEach(() => vi.useRealTimers());

  const webViewAt = (src: string, executeJavaScript = vi.fn(async (_code: string): Promise<unknown> => undefined)): LoadableWebView & { executeJavaScript: typeof executeJavaScript } => ({
    src,
    executeJavaScript,
  });

  it("loads the loader page at the web client's root, waits for its own ready page and then runs the script", async () => {
    const domReady$ = new Subject<LoadableWebView>();
    const sources: string[] = [];
    const loading = core.initProtonClientSessionAndNavigate({ entryUrl: "https://app.service.test" }, "proton-mail-settings", domReady$, (src) => sources.push(src));
    await vi.advanceTimersByTimeAsync(0);
    expect(sources).toHaveLength(1);
    const [loaderUrl] = sources as [string];
    expect(loaderUrl).toMatch(/^webclient1:\/\/app\.service\.test\/blank\.html\?loader-id=[0-9a-f-]{36}$/);
    const earlier = webViewAt("webclient1://app.service.test/settings/");
    const older = webViewAt("webclient1://app.service.test/blank.html?loader-id=older");
    const loader = webViewAt(loaderUrl);
    domReady$.next(earlier);
    domReady$.next(older);
    domReady$.next(webViewAt(""));
    domReady$.next(loader);
    await loading;
    expect(earlier.executeJavaScript).not.toHaveBeenCalled();
    expect(older.executeJavaScript).not.toHaveBeenCalled();
    expect(loader.executeJavaScript).toHaveBeenCalledTimes(1);
    expect(loader.executeJavaScript.mock.calls[0]![0]).toContain('"./settings"');
  });

  it("fails when the loader page is not ready within the limit", async () => {
    const sources: string[] = [];
    const loading = core.initProtonClientSessionAndNavigate({ entryUrl: "https://app.service.test" }, "WebClient", new Subject(), (src) => sources.push(src));
    const failed = expect(loading).rejects.toThrow(/^Failed to load "webclient1:\/\/app\.service\.test\/blank\.html\?loader-id=.+" page in 15000ms$/);
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });

  it("fails without the script's own error when the script cannot run", async () => {
    const domReady$ = new Subject<LoadableWebView>();
    let loaderUrl = "";
    const loading = core.initProtonClientSessionAndNavigate({ entryUrl: "https://app.service.test" }, "WebClient", domReady$, (src) => (loaderUrl = src), {
      windowName: { secret: "s3cr3t" },
      sessionStorage: {},
    });
    const failed = expect(loading).rejects.toThrow(/^Failed to set shared session object on ".+" page \("executeJavaScript"\)$/);
    await vi.advanceTimersByTimeAsync(0);
    domReady$.next(webViewAt(loaderUrl, vi.fn(async (_code: string): Promise<unknown> => Promise.reject(new Error("s3cr3t")))));
    await failed;
  });

  it("fails before loading anything for an entry URL without a web client", async () => {
    const setSrc = vi.fn();
    await expect(core.initProtonClientSessionAndNavigate({ entryUrl: "https://x.test" }, "WebClient", new Subject(), setSrc)).rejects.toThrow(
      'Invalid "entryUrl" value: "https://x.test"',
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(setSrc).not.toHaveBeenCalled();
  });
});
