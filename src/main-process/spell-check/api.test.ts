/*
 * Runs the spell-check endpoints against a real controller, with a stub in place of the spell
 * checker and a fixture context holding the configuration store. Before each test the context, the
 * controller and the list of collected notifications are made anew, and spelling starts switched
 * off. A locale change answers first and is announced and stored on a later turn of the event
 * loop, so the tests start waiting for the ConfigUpdated notification before they make the call,
 * and read the stored configuration only after it.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { filter, firstValueFrom, type Subscription } from "rxjs";
import type { IpcMainApiNotificationAction } from "../../shared/api/main-api-actions.js";
import { buildFixtureContext, fixtureRoot, type FixtureContext } from "../../../test/fixtures/main-process-ui.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "../api/notification-streams.js";
import { buildSpellCheckEndpoints } from "./api.js";
import { initSpellCheckController, type SpellCheckController } from "./controller.js";
import { createSpellCheckSetup } from "./setup.js";
import type { SpellCheckerBinding } from "./spell-checker.js";

const binding: SpellCheckerBinding = {
  getAvailableDictionaries: () => ["de_DE", "en_US"],
  getDictionaryPath: () => undefined,
  // Flags "teh" alone, whatever dictionary is set, so results differ only by spelling being on or
  // off.
  createSpellChecker: () => ({ setDictionary: () => true, isMisspelled: (word) => word === "teh", getCorrectionsForMisspelling: () => ["the"] }),
};

const root = fixtureRoot("spell-check-api");
after(() => root.remove());

let t: FixtureContext;
let controller: SpellCheckController;
let notifications: IpcMainApiNotificationAction[];
let subscription: Subscription;

beforeEach(async () => {
  t = await buildFixtureContext(root.dir);
  // On "darwin" no folder is scanned, so the binding's two dictionaries are the whole list. The
  // empty env receives LANG in place of the process's own environment.
  const setup = createSpellCheckSetup({ platform: "darwin", osRelease: "23.0.0", env: {}, execDir: "/", osLocale: () => "de-DE" }, binding);
  controller = await initSpellCheckController(false, setup);
  t.ctx.getSpellCheckController = () => controller;
  notifications = [];
  subscription = IPC_MAIN_API_NOTIFICATION$.subscribe((n) => notifications.push(n));
});
// The callback pushes to whichever list `notifications` holds at the time, so a subscription left
// open would add every later notification twice.
afterEach(() => subscription.unsubscribe());

/** Resolves once the configuration written by a locale change has been announced. */
const configUpdated = () => firstValueFrom(IPC_MAIN_API_NOTIFICATION$.pipe(filter(({ type }) => type.endsWith(":ConfigUpdated"))));

/** The Locale and ConfigUpdated notifications as [kind, locale]. */
const announced = () =>
  notifications.map(({ type, payload }) => [type.split(":")[1], (payload as { locale?: unknown; spellCheckLocale?: unknown }).locale ?? (payload as { spellCheckLocale?: unknown }).spellCheckLocale]);

test("with spelling off nothing is misspelled and the locale is false", async () => {
  const { spellCheck, getSpellCheckMetadata } = buildSpellCheckEndpoints(t.ctx);
  assert.deepEqual(await spellCheck({ words: ["teh", "the"] }), { misspelledWords: [] });
  assert.deepEqual(await getSpellCheckMetadata(), { locale: false });
});

test('"Check Spelling" on stores true and announces the default locale; off stores false and announces false', async () => {
  const { changeSpellCheckLocale, spellCheck, getSpellCheckMetadata } = buildSpellCheckEndpoints(t.ctx);
  const stored = configUpdated();
  await changeSpellCheckLocale({ locale: true });
  // The announcement waits for setImmediate, while the await continues in a microtask, which runs
  // earlier.
  assert.deepEqual(notifications, [], "announced after the call has answered");
  // The OS locale is de-DE, but an available US English dictionary is preferred for any OS locale
  // that is not itself US or plain English.
  assert.deepEqual(await getSpellCheckMetadata(), { locale: "en_US" });
  assert.deepEqual(await spellCheck({ words: ["teh", "the", "teh"] }), { misspelledWords: ["teh"] });
  await stored;
  // The choice is stored as made, not as the "en_US" it resolved to.
  assert.equal((await t.ctx.configStore.readExisting()).spellCheckLocale, true);

  const storedAgain = configUpdated();
  await changeSpellCheckLocale({ locale: false });
  await storedAgain;
  assert.equal((await t.ctx.configStore.readExisting()).spellCheckLocale, false);
  assert.deepEqual(announced(), [
    ["Locale", "en_US"],
    ["ConfigUpdated", true],
    ["Locale", false],
    ["ConfigUpdated", false],
  ]);
});

test("a locale of an available dictionary is taken as given; another one is refused and changes nothing", async () => {
  const { changeSpellCheckLocale, getSpellCheckMetadata } = buildSpellCheckEndpoints(t.ctx);
  const stored = configUpdated();
  await changeSpellCheckLocale({ locale: "de-DE" });
  assert.deepEqual(await getSpellCheckMetadata(), { locale: "de_DE" });
  await stored;
  // Stored in the spelling given, though the locale in force is the normalised "de_DE".
  assert.equal((await t.ctx.configStore.readExisting()).spellCheckLocale, "de-DE");

  await assert.rejects(changeSpellCheckLocale({ locale: "xx-YY" }), {
    message: `There is no spell check dictionary for the "xx-YY" locale (available: de_DE, en_US)`,
  });
  await assert.rejects(changeSpellCheckLocale({ locale: 42 as never }), { message: "Invalid spell check locale: 42" });
  // Two turns give a wrongly scheduled announcement the time to arrive before the count is taken.
  await turn();
  await turn();
  assert.deepEqual(await getSpellCheckMetadata(), { locale: "de_DE" });
  // The two are the Locale and ConfigUpdated of the accepted "de-DE".
  assert.equal(announced().length, 2);
});

test("spellCheck refuses anything but a list of words", async () => {
  const { spellCheck } = buildSpellCheckEndpoints(t.ctx);
  await assert.rejects(spellCheck({ words: "teh" as never }), { message: `"spellCheck" takes a list of words` });
  await assert.rejects(spellCheck({ words: [1] as never }), { message: `"spellCheck" takes a list of words` });
});
