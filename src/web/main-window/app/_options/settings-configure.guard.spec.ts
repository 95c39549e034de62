import { describe, expect, it } from "vitest";
import { accountConfig } from "../../testing/fixtures.js";
import { settle, setUpWindowApp, storedConfig } from "../../testing/window-app.js";
import { NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";

const REQUESTS = ["options:InitRequest", "options:GetConfigRequest", "options:GetSettingsRequest"];

const requestsSent = (actions: Array<{ type: string }>): string[] => actions.map(({ type }) => type).filter((type) => REQUESTS.includes(type));

describe("the window's start-up chain", () => {
  // Known before the settings outlet is first routed: nothing, the probe's answer, the probe and the configuration,
  // or all three (a signed-in user); crossed with whether the settings file exists.
  const KNOWN = {
    nothing: [],
    probe: [OPTIONS_ACTIONS.InitResponse({ keychainSupport: false, checkUpdateAndNotify: false })],
    "probe and config": [OPTIONS_ACTIONS.InitResponse({ keychainSupport: false, checkUpdateAndNotify: false }), OPTIONS_ACTIONS.GetConfigResponse(storedConfig())],
  };
  const cases = Object.entries(KNOWN).flatMap(([known, before]) => [
    { known, before, exists: true, path: "settings/login", screen: "corvano-login", sent: REQUESTS.slice(before.length) },
    { known, before, exists: false, path: "settings/settings-setup", screen: "corvano-settings-setup", sent: REQUESTS.slice(before.length) },
  ]);

  it.each(cases)("with $known known and settings file present: $exists, shows $screen after $sent", async ({ before, exists, path, screen, sent }) => {
    const app = setUpWindowApp();
    app.shell.mainApi["settingsExists"] = () => exists;
    for (const action of before) app.store.dispatch(action);
    const fixture = app.start();
    await app.waitForOutlet("settings-outlet", path);
    await settle();
    expect(requestsSent(app.actions)).toEqual(sent);
    const calls = app.shell.calls.map(({ name }) => name).filter((name) => ["init", "readConfig", "settingsExists"].includes(name));
    expect(calls).toEqual(["init", "readConfig", "settingsExists"].slice(before.length));
    expect((fixture.nativeElement as HTMLElement).querySelector(screen)).not.toBeNull();
  });

  it("admits a signed-in user at once and opens the shell on the accounts tab", async () => {
    const app = setUpWindowApp();
    app.store.dispatch(KNOWN.probe[0]!);
    app.store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(storedConfig()));
    app.store.dispatch(OPTIONS_ACTIONS.GetSettingsResponse({ _rev: "3", accounts: [accountConfig("a@x.test")] } as never));
    const fixture = app.start();
    await app.waitForOutlet("settings-outlet", "settings/accounts");
    expect(requestsSent(app.actions)).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector("corvano-settings")).not.toBeNull();
  });

  it("leaves the outlet empty after a failed configuration read; the next entry asks for the configuration again, not the probe", async () => {
    const app = setUpWindowApp();
    app.shell.mainApi["readConfig"] = () => Promise.reject(new Error("config.json is damaged"));
    app.start();
    await settle(20);
    expect(app.openOutlets()["settings-outlet"]).toBeUndefined();
    expect(app.actions.filter(({ type }) => type === "notification:Error").map((action) => (action as unknown as { payload: Error }).payload.message)).toEqual([
      "config.json is damaged",
    ]);
    app.shell.mainApi["readConfig"] = () => storedConfig();
    app.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings" } }] }));
    await app.waitForOutlet("settings-outlet", "settings/login");
    expect(requestsSent(app.actions)).toEqual([...REQUESTS.slice(0, 2), "options:GetConfigRequest", "options:GetSettingsRequest"]);
  });

  it("routes straight to the log-in and set-up screens whatever the slice holds", async () => {
    const app = setUpWindowApp();
    app.shell.mainApi["init"] = () => new Promise(() => undefined);
    const fixture = app.start();
    for (const [path, screen] of [
      ["settings/settings-setup", "corvano-settings-setup"],
      ["settings/login", "corvano-login"],
    ] as const) {
      app.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": path } }] }));
      await app.waitForOutlet("settings-outlet", path);
      await settle();
      expect((fixture.nativeElement as HTMLElement).querySelector(screen)).not.toBeNull();
    }
  });
});
