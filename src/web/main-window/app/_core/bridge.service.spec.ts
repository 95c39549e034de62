import { NgZone, provideZoneChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { provideStore, Store } from "@ngrx/store";
import { firstValueFrom, NEVER, type Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProtonmailIpcWebViewApiClient } from "../../../../shared/api/webview-api.js";
import { initialConfig } from "../../../../shared/model/options.js";
import { installTestShellExposure, type TestShellExposure } from "../../testing/test-shell-exposure.js";
import { OPTIONS_ACTIONS } from "../store/actions/index.js";
import { reducers } from "../store/reducers/index.js";
import { BridgeService } from "./bridge.service.js";

let shell: TestShellExposure;
let bridge: BridgeService;
let store: Store;

const configWith = (timeouts: Partial<ReturnType<typeof initialConfig>["timeouts"]>) => {
  const config = initialConfig();
  return { ...config, _rev: "1", timeouts: { ...config.timeouts, ...timeouts } };
};

beforeEach(() => {
  shell = installTestShellExposure();
  TestBed.configureTestingModule({ providers: [provideZoneChangeDetection(), provideStore(reducers), BridgeService] });
  bridge = TestBed.inject(BridgeService);
  store = TestBed.inject(Store);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("BridgeService main-process clients", () => {
  it("take the default limit current when built, whatever the caller gives for the whole client, and keep it", async () => {
    shell.mainApi["readConfig"] = () => ({});
    const before = bridge.mainApiClient({ timeoutMs: 30_000 });
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(configWith({ defaultApiCall: 40_000 })));
    const after = bridge.mainApiClient();
    await before("readConfig")();
    await after("readConfig", { timeoutMs: 30_000 })();
    expect(shell.calls.map(({ clientOptions, callOptions }) => [clientOptions.timeoutMs, callOptions?.timeoutMs])).toEqual([
      [25_000, undefined],
      [40_000, 30_000],
    ]);
    expect(shell.lines.filter(({ level }) => level === "info").map(({ args }) => args.at(-1))).toEqual([
      'changing "defaultApiCallTimeoutMs" from 25000 to 40000',
    ]);
  });

  it("log nothing for a configured limit equal to the current one, or for a configuration without one", () => {
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(configWith({ defaultApiCall: 25_000 })));
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse({ ...configWith({}), timeouts: {} } as never));
    expect(shell.lines).toEqual([]);
    bridge.mainApiClient();
    expect(shell.calls).toEqual([]);
  });

  it("keep the caller's finish promise and replace its logger and delivery wrapper; deliveries run in the zone", async () => {
    const finishPromise = new Promise<void>(() => undefined);
    const callerLogger = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
    const callerWrapper = (deliver: () => void) => deliver();
    shell.mainApi["readConfig"] = () => ({});
    await bridge.mainApiClient({ finishPromise, logger: callerLogger, deliveryWrapper: callerWrapper })("readConfig")();
    const { clientOptions } = shell.calls[0]!;
    expect(clientOptions.finishPromise).toBe(finishPromise);
    expect(clientOptions.logger).not.toBe(callerLogger);
    expect(clientOptions.deliveryWrapper).not.toBe(callerWrapper);
    let inZone: boolean | undefined;
    clientOptions.deliveryWrapper!(() => (inZone = NgZone.isInAngularZone()));
    expect(inZone).toBe(true);
  });
});

describe("BridgeService account-view clients", () => {
  const webView = document.createElement("webview");
  let online: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    online = true;
    vi.stubGlobal("navigator", { get onLine() { return online; } });
  });

  const subscribe = (client$: Observable<ProtonmailIpcWebViewApiClient>) => {
    const seen = { clients: [] as unknown[], error: undefined as unknown };
    client$.subscribe({ next: (client) => seen.clients.push(client), error: (error) => (seen.error = error) });
    return seen;
  };
  const pings = () => shell.calls.filter(({ name }) => name === "ping");

  it("yield the client at once when the first ping answers, with the zone name and a 1,000 ms limit", async () => {
    shell.webViewApi["ping"] = () => undefined;
    const seen = subscribe(bridge.webViewClient(webView));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.clients).toHaveLength(1);
    expect(pings()).toHaveLength(1);
    expect(pings()[0]!.callOptions).toEqual({ timeoutMs: 1_000 });
    expect((pings()[0]!.arg as { zoneName: string }).zoneName).toMatch(/^<.+>$/);
    expect(pings()[0]!.webView).toBe(webView);
  });

  it("ping eight times, 2,000 ms apart, and fail 15,000 ms after the system was found online", async () => {
    // Each ping runs out its 1,000 ms limit; the next one follows 1,000 ms after that.
    shell.webViewApi["ping"] = () => new Promise((_, reject) => setTimeout(() => reject(new Error("timed out")), 1_000));
    online = false;
    const seen = subscribe(bridge.webViewClient(webView));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pings()).toHaveLength(0);
    expect(seen.error).toBeUndefined();
    online = true;
    await vi.advanceTimersByTimeAsync(1_000);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((seen.error as Error).message).toBe('Failed to wait for "webview" service provider initialization (timeout: 15000ms).');
    expect(Date.now() - start).toBe(15_000);
    expect(pings()).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pings()).toHaveLength(8);
  });

  it("take the ping limit from the configuration when the system is found online", async () => {
    shell.webViewApi["ping"] = () => NEVER;
    store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(configWith({ webViewApiPing: 3_000 })));
    const seen = subscribe(bridge.webViewClient(webView));
    await vi.advanceTimersByTimeAsync(3_000);
    expect((seen.error as Error).message).toContain("(timeout: 3000ms)");
  });

  it("ping apart for two subscribers of one stream and give both the same client", async () => {
    shell.webViewApi["ping"] = () => undefined;
    const client$ = bridge.webViewClient(webView);
    const first = firstValueFrom(client$);
    const second = firstValueFrom(client$);
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBe(await second);
    expect(pings()).toHaveLength(2);
  });
});
