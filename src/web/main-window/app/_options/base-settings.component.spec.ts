import { TestBed } from "@angular/core/testing";
import { afterEach, describe, expect, it } from "vitest";
import { BASE_CONFIG_KEYS, initialConfig, pickBaseConfigProperties, type BaseConfig, type Config } from "../../../../shared/model/options.js";
import { renderScreen, type Screen } from "../../testing/screens.js";
import { NAVIGATION_ACTIONS, OPTIONS_ACTIONS } from "../store/actions/index.js";
import { BaseSettingsComponent } from "./base-settings.component.js";

type Tab = Screen<BaseSettingsComponent>;

let rev = 0;
const config = (fields: Partial<Config> = {}): Config => ({ ...initialConfig(), checkUpdateAndNotify: true, _rev: String(++rev), ...fields });

const requests = (tab: Tab) => tab.actions.filter(OPTIONS_ACTIONS.is.PatchBaseSettingsRequest).map(({ payload }) => payload);

const answer = (tab: Tab, value: Config) => {
  tab.store.dispatch(OPTIONS_ACTIONS.GetConfigResponse(value));
  tab.fixture.detectChanges();
};

async function openTab(stored = config()): Promise<Tab> {
  return renderScreen(BaseSettingsComponent, [OPTIONS_ACTIONS.GetConfigResponse(stored)]);
}

/** Opens an ng-select by its id and picks the option showing `title`. */
function choose(tab: Tab, id: string, title: string): string[] {
  const select = tab.query(`#${id}`)!;
  select.querySelector(".ng-select-container")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  tab.fixture.detectChanges();
  const options = [...select.querySelectorAll<HTMLElement>(".ng-option")];
  options.find((option) => option.textContent?.trim() === title)!.click();
  tab.fixture.detectChanges();
  return options.map((option) => option.textContent!.trim());
}

afterEach(() => TestBed.resetTestingModule());

describe("the General tab", () => {
  it("sends nothing on opening; one switch flipped sends all 17 keys in order, the others as they were", async () => {
    const stored = config({ logLevel: "info", zoomFactor: 1.15 });
    const tab = await openTab(stored);
    expect(requests(tab)).toEqual([]);
    tab.query<HTMLInputElement>("#startHiddenCheckbox")!.click();
    const sent = requests(tab);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]!)).toEqual([...BASE_CONFIG_KEYS]);
    expect(sent[0]).toEqual({ ...pickBaseConfigProperties(stored), startHidden: false });
  });

  it("later configuration answers do not refill the form", async () => {
    const tab = await openTab(config());
    answer(tab, config({ findInPage: false }));
    tab.query<HTMLInputElement>("#startHiddenCheckbox")!.click();
    expect(requests(tab)[0]!.findInPage).toBe(true);
  });

  it("shows the default colours while none is stored; a picked colour is sent and shows once answered", async () => {
    const tab = await openTab();
    const shown = () => ["#trayIconColorField", "#unreadBgColorField", "#unreadTextColorField"].map((id) => tab.query<HTMLInputElement>(id)!.value);
    expect(shown()).toEqual(["#1ca48c", "background: #de4251", "text: #ffffff"]);
    tab.fixture.componentInstance.pickColor("customUnreadBgColor", "#102030");
    tab.fixture.componentInstance.pickColor("customUnreadBgColor", "#102031");
    expect(requests(tab).map(({ customUnreadBgColor, customTrayIconColor }) => [customUnreadBgColor, customTrayIconColor])).toEqual([
      ["#102030", ""],
      ["#102031", ""],
    ]);
    expect(shown()[1]).toBe("background: #de4251");
    answer(tab, config({ customUnreadBgColor: "#102031" }));
    expect(shown()[1]).toBe("background: #102031");
    expect(tab.query("corvano-unread-badge")!.getAttribute("style")).toContain("background-color: rgb(16, 32, 49)");
  });

  it.each([
    ["idleTimeLogOutSecSelect", "30 minutes", "idleTimeLogOutSec", 1800],
    ["idleTimeLogOutSecSelect", "disabled", "idleTimeLogOutSec", 0],
    ["zoomFactorSelect", "115%", "zoomFactor", 1.15],
    ["zoomFactorSelect", "200%", "zoomFactor", 2],
    ["layoutModeSelect", "left (thin)", "layoutMode", "left-thin"],
    ["logLevelSelect", "warn", "logLevel", "warn"],
  ] as const)("%s: choosing %j stores %s %j", async (id, title, key, value) => {
    const tab = await openTab(config({ idleTimeLogOutSec: 300 }));
    choose(tab, id, title);
    expect(requests(tab).map((sent) => sent[key as keyof BaseConfig])).toEqual([value]);
  });

  it("offers the 26 zoom steps, titled by their percentage", async () => {
    const tab = await openTab();
    const titles = choose(tab, "zoomFactorSelect", "100%");
    expect(titles).toHaveLength(26);
    expect([titles[0], titles[13], titles[20], titles[21], titles[25]]).toEqual(["50%", "115%", "150%", "160%", "200%"]);
    expect(tab.query("#logLevelSelect .ng-clear-wrapper")).toBeNull();
  });

  it("follows the controls bar hidden elsewhere (F12): the switch flips and the whole set is sent once more", async () => {
    const tab = await openTab(config({ hideControls: false }));
    answer(tab, config({ hideControls: true }));
    expect(tab.query<HTMLInputElement>("#hideControlsCheckbox")!.checked).toBe(true);
    expect(requests(tab).map(({ hideControls }) => hideControls)).toEqual([true]);
  });

  it("flipping Hide controls bar sends twice: the flip and its answer; an answer changing only the revision sends nothing", async () => {
    const tab = await openTab(config({ hideControls: false }));
    tab.query<HTMLInputElement>("#hideControlsCheckbox")!.click();
    answer(tab, config({ hideControls: true }));
    answer(tab, config({ hideControls: true }));
    expect(requests(tab).map(({ hideControls }) => hideControls)).toEqual([true, true]);
  });

  it("locks during a save without sending anything for the lock, and a locked form still sends its raw values", async () => {
    const stored = config({ hideControls: false, logLevel: "debug" });
    const tab = await openTab(stored);
    tab.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ updatingBaseSettings: true }));
    tab.fixture.detectChanges();
    expect(tab.query<HTMLFieldSetElement>("fieldset")!.disabled).toBe(true);
    expect(tab.fixture.componentInstance.form.disabled).toBe(true);
    answer(tab, config({ hideControls: true, logLevel: "debug" }));
    tab.store.dispatch(OPTIONS_ACTIONS.PatchProgress({ updatingBaseSettings: false }));
    tab.fixture.detectChanges();
    expect(tab.fixture.componentInstance.form.enabled).toBe(true);
    expect(requests(tab)).toEqual([{ ...pickBaseConfigProperties(stored), hideControls: true }]);
  });

  it("previews the badge with the unread count (0 without accounts), its value hidden once that is stored", async () => {
    const tab = await openTab();
    expect(tab.query("corvano-unread-badge")!.textContent?.trim()).toBe("0");
    answer(tab, config({ doNotRenderNotificationBadgeValue: true }));
    expect(tab.query("corvano-unread-badge .hidden-value")).not.toBeNull();
  });

  it("opens the settings folder through the main process, and registers its link policy for its life", async () => {
    const tab = await openTab();
    tab.query<HTMLAnchorElement>(".settings-folder-link")!.click();
    expect(tab.actions.filter(NAVIGATION_ACTIONS.is.OpenSettingsFolder)).toHaveLength(1);
    expect(tab.shell.clickRegistrations.map(({ element }) => element)).toEqual([tab.element]);
    tab.fixture.destroy();
    expect(tab.shell.clickRegistrations[0]!.unsubscribed).toBe(true);
  });
});
