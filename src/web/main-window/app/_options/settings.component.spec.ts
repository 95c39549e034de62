/*
 * Drives the settings dialog inside the whole window application and checks which tab is
 * highlighted, what closes the dialog and how often its guard runs. openShell fills the store,
 * starts the app and hands back helpers bound to the rendered element. The specs then act through
 * clicks or navigation actions, wait for the settings outlet to reach a path, and read the DOM
 * afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { accountConfig } from "../../testing/fixtures.js";
import { setUpWindowApp, settle, storedConfig } from "../../testing/window-app.js";
import { NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { SettingsConfigureGuard } from "./settings-configure.guard.js";

/**
 * The responses are in the store before the app starts, so the first routing already finds
 * settings with an account and lands on the accounts tab.
 */
async function openShell() {
  const app = setUpWindowApp();
  app.store.dispatch(OPTIONS_ACTIONS.InitResponse({ keychainSupport: false, checkUpdateAndNotify: false }));
  app.store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(storedConfig()));
  app.store.dispatch(OPTIONS_ACTIONS.GetSettingsResponse({ _rev: "1", accounts: [accountConfig("a@x.test")] } as never));
  const fixture = app.start();
  await app.waitForOutlet("settings-outlet", "settings/accounts");
  const element = fixture.nativeElement as HTMLElement;
  const activeTabs = (): string[] => [...element.querySelectorAll(".settings-tabs .nav-link.active")].map((link) => link.textContent!.trim());
  // Without a text the first match is clicked. When nothing matches, the call on the missing
  // target throws, so a wrong selector fails the spec here.
  const click = async (selector: string, text?: string): Promise<void> => {
    const target = [...element.querySelectorAll<HTMLElement>(selector)].find((item) => text === undefined || item.textContent?.trim() === text);
    target!.click();
    await settle();
  };
  return { app, element, activeTabs, click };
}

describe("the settings shell", () => {
  it("shows its title, three tabs and highlights the current one; the editor highlights none", async () => {
    const { app, element, activeTabs, click } = await openShell();
    expect(element.querySelector("corvano-settings .modal-title")?.textContent).toBe("Settings");
    expect([...element.querySelectorAll(".settings-tabs .nav-link")].map((link) => link.textContent!.trim())).toEqual(["Accounts", "General", "Encryption"]);
    expect(activeTabs()).toEqual(["Accounts"]);
    await click(".settings-tabs .nav-link", "General");
    await app.waitForOutlet("settings-outlet", "settings/general");
    expect(activeTabs()).toEqual(["General"]);
    await click(".settings-tabs .nav-link", "Encryption");
    await app.waitForOutlet("settings-outlet", "settings/storage");
    // No tab leads to the account editor, so it is opened by action. Its path equals none of the
    // tab links, which leaves the list of active tabs empty.
    app.store.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { "settings-outlet": "settings/account-edit/a@x.test" } }] }));
    await app.waitForOutlet("settings-outlet", "settings/account-edit/a@x.test");
    await settle();
    expect(activeTabs()).toEqual([]);
  });

  it.each([
    ["the header's ×", "button[aria-label=Close]"],
    ["the footer's Close", ".modal-footer button"],
  ])("closes the settings outlet with %s and keeps the guard out of tab changes", async (_, selector) => {
    // The spy sits on the prototype before the app exists, so it covers the instance that the
    // injector creates later; the real guard still runs.
    const guard = vi.spyOn(SettingsConfigureGuard.prototype, "canActivate");
    const { app, click } = await openShell();
    expect(guard).toHaveBeenCalledTimes(1);
    await click(".settings-tabs .nav-link", "General");
    await app.waitForOutlet("settings-outlet", "settings/general");
    // Still the one call from opening the dialog: going from Accounts to General did not run the
    // guard again.
    expect(guard).toHaveBeenCalledTimes(1);
    await click(selector);
    await app.waitForOutlet("settings-outlet", undefined);
    guard.mockRestore();
  });
});
