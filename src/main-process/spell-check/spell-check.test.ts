/*
 * Tests spell checking from dictionary discovery to the menu items. Most groups use a fake binding
 * and an invented platform, so results do not depend on the machine; the Hunspell group loads the
 * real module and, like one set-up test, needs the US English dictionary installed on the system.
 * Dictionary folders are written below one temporary root, which is removed at the end. The
 * controller groups join the parts: a set-up built from platform and binding is handed to the
 * controller, whose current provider then checks the words.
 */
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { findMenuItem, menuLabels } from "../../shell/testing.js";
import { Menu } from "../../shell/index.js";
import { initSpellCheckController } from "./controller.js";
import { loadHunspellBinding } from "./hunspell.js";
import { buildSpellCheckSettingsMenuItems, buildSpellingSuggestionMenuItems } from "./menu.js";
import { constructDummyProvider, constructProvider } from "./providers.js";
import { createSpellCheckSetup, DEFAULT_LINUX_HUNSPELL_DIR, type SpellCheckPlatform } from "./setup.js";
import type { SpellChecker, SpellCheckerBinding } from "./spell-checker.js";

const US_ENGLISH_DIC = join(DEFAULT_LINUX_HUNSPELL_DIR, "en_US.dic");

/**
 * Fails with the name of the package to install, instead of leaving a later assertion to fail on
 * an absent file.
 */
function requireUsEnglishDictionary(): void {
  assert.ok(existsSync(US_ENGLISH_DIC), `${US_ENGLISH_DIC} is missing: install the Debian package "hunspell-en-us" (.ci/run does)`);
}

const root = mkdtempSync(join(tmpdir(), "corvano-spell-check-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A folder of dictionaries: each entry a file name and its text (or null for a sub-folder). */
function dictionaryFolder(name: string, entries: Record<string, string | null>): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  // Entries are made in the order written, so a sub-folder must stand before the files inside it:
  // "nested" before "nested/fr_FR.dic".
  for (const [entry, text] of Object.entries(entries)) {
    if (text === null) mkdirSync(join(folder, entry), { recursive: true });
    else writeFileSync(join(folder, entry), text);
  }
  return folder;
}

/**
 * Each call makes a fresh env object, so a LANG written by one test does not reach the next.
 */
const platform = (overrides: Partial<SpellCheckPlatform> = {}): SpellCheckPlatform => ({
  platform: "linux",
  osRelease: "6.1.0",
  env: {},
  execDir: "/opt/corvano",
  osLocale: () => "",
  ...overrides,
});

/** A binding that names its own dictionaries and flags the words in `misspelled`. */
function fakeBinding(own: string[] = [], misspelled: string[] = []): SpellCheckerBinding {
  return {
    getAvailableDictionaries: () => own,
    getDictionaryPath: () => undefined,
    createSpellChecker: (): SpellChecker => ({
      // Claims success for any locale without loading anything, so the words flagged depend on
      // `misspelled` alone.
      setDictionary: () => true,
      isMisspelled: (word) => misspelled.includes(word),
      getCorrectionsForMisspelling: (word) => (misspelled.includes(word) ? [`${word}-fixed`] : []),
    }),
  };
}

describe("set-up of the dictionaries", () => {
  test("Linux scans the folder of HUNSPELL_DICTIONARIES: .dic files only, not sub-folders, names normalised", () => {
    // "folder.dic" is a directory with the right ending, which only the check for a regular file
    // keeps out; "nested/fr_FR.dic" shows that the scan does not descend.
    const folder = dictionaryFolder("scan", {
      "de-DE.dic": "",
      "de-DE.aff": "",
      "en_US.dic": "",
      "readme.txt": "",
      "folder.dic": null,
      "nested": null,
      "nested/fr_FR.dic": "",
    });
    const { setup } = createSpellCheckSetup(platform({ env: { HUNSPELL_DICTIONARIES: folder } }), fakeBinding(["en-US", "it_IT"]));
    const record = setup();
    assert.equal(record.location, folder);
    // Sorted because the order of a folder listing is not what is tested here.
    assert.deepEqual([...record.availableDictionaries].sort(), ["de_DE", "en_US", "it_IT"]);
    assert.equal(record.availableDictionaries[0], "en_US", "the checker's own list comes first, duplicates dropped");
    // assert.equal from the strict module compares identity, so an equal but newly built record
    // would fail.
    assert.equal(setup(), record, "computed once");
  });

  test("Linux without the variable uses /usr/share/hunspell", () => {
    requireUsEnglishDictionary();
    const record = createSpellCheckSetup(platform(), fakeBinding()).setup();
    assert.equal(record.location, DEFAULT_LINUX_HUNSPELL_DIR);
    assert.ok(record.availableDictionaries.includes("en_US"));
  });

  test("Windows 7 looks beside the executable; Windows 8 and macOS scan nothing and keep the variable's value", () => {
    // The folder does not exist: the location is still reported, and the scan finds nothing
    // instead of throwing.
    const win7 = createSpellCheckSetup(platform({ platform: "win32", osRelease: "6.1.7601", execDir: "/no/such/dir" }), fakeBinding());
    assert.equal(win7.setup().location, join("/no/such/dir", "usr/share/hunspell"));
    const folder = dictionaryFolder("os", { "de_DE.dic": "" });
    for (const [name, os, osRelease] of [["Windows 8", "win32", "6.2.9200"], ["macOS", "darwin", "23.0.0"]] as const) {
      // The folder holds "de_DE.dic", yet only the binding's "fr_FR" may appear, which proves that
      // it was not scanned.
      const record = createSpellCheckSetup(platform({ platform: os, osRelease, env: { HUNSPELL_DICTIONARIES: folder } }), fakeBinding(["fr-FR"])).setup();
      assert.deepEqual(record, { location: folder, availableDictionaries: ["fr_FR"] }, name);
    }
  });
});

describe("default locale", () => {
  // Each case is a name, the OS locale, the available dictionaries in order, and the expected
  // default. Order counts: the last case expects "de_DE" because no entry begins with "en_US" and
  // the first one is taken.
  const cases: [string, string, string[], string][] = [
    ["German OS, German and US English", "de-DE", ["de_DE", "en_US"], "en_US"],
    ["German OS, German and French", "de-DE", ["de_DE", "fr_FR"], "de_DE"],
    ["German OS, French only", "de-DE", ["fr_FR"], "fr_FR"],
    ["German OS, no dictionary", "de-DE", [], "en_US"],
    ["British OS, British English only", "en-GB", ["de_DE", "en_GB"], "en_GB"],
    ["English OS, plain en before en_GB", "en-GB", ["en_GB", "en"], "en"],
    ["German OS, an Austrian dictionary", "de", ["fr_FR", "de_AT"], "de_AT"],
    ["no OS locale, English", "", ["de_DE", "en_AU"], "en_AU"],
    ["no OS locale, no English", "", ["de_DE"], "en_US"],
    ["US OS without its dictionary", "en-US", ["de_DE", "en_GB"], "de_DE"],
  ];
  for (const [name, osLocale, dictionaries, expected] of cases) {
    test(`${name}: ${expected}`, () => {
      const env: Record<string, string | undefined> = {};
      // "darwin" keeps folders out of it, so the dictionaries are exactly those of the case.
      const { resolveDefaultLocale } = createSpellCheckSetup(platform({ platform: "darwin", env, osLocale: () => osLocale }), fakeBinding(dictionaries));
      assert.equal(resolveDefaultLocale(), expected);
      assert.equal(env["LANG"], expected, "LANG takes the default when unset");
    });
  }

  test("a LANG that is set stays", () => {
    const env = { LANG: "C.UTF-8" };
    // The default here is the fallback "en_US", as there is neither an OS locale nor an English
    // dictionary; it must not replace the value already in LANG.
    createSpellCheckSetup(platform({ platform: "darwin", env }), fakeBinding(["de_DE"])).resolveDefaultLocale();
    assert.equal(env.LANG, "C.UTF-8");
  });
});

describe("providers", () => {
  // The fake flags the contractions too, so their absence from an English answer can only come
  // from the provider's own list.
  const checker = fakeBinding([], ["dont", "Im", "YOURE", "teh", "Strase"]).createSpellChecker();

  test("English ignores contractions written without apostrophes, in any case; German asks the checker", () => {
    const words = ["dont", "Im", "YOURE", "teh"];
    const answer = (locale: string) => {
      let misspelled: string[] = [];
      // The callback runs before spellCheck() returns, so the result can be read on the next line.
      constructProvider(locale, checker).spellCheck(words, (result) => (misspelled = result));
      return misspelled;
    };
    assert.deepEqual(answer("en_GB"), ["teh"]);
    assert.deepEqual(answer("de_DE"), words);
  });

  test("a misspelled word given twice is answered once, in order", () => {
    let answer: string[] = [];
    constructProvider("de_DE", checker).spellCheck(["Strase", "Haus", "teh", "Strase"], (misspelled) => (answer = misspelled));
    assert.deepEqual(answer, ["Strase", "teh"]);
  });

  test("the dummy provider finds nothing", () => {
    const dummy = constructDummyProvider();
    // Starts undefined so that a callback that was never called cannot pass for an empty answer.
    let answer: string[] | undefined;
    dummy.spellCheck(["teh"], (misspelled) => (answer = misspelled));
    assert.deepEqual(answer, []);
    assert.equal(dummy.isMisspelled("teh"), false);
    assert.deepEqual(dummy.getSuggestions("teh"), []);
  });
});

describe("Hunspell with real dictionaries", () => {
  let folder: string;
  before(() => {
    requireUsEnglishDictionary();
    // The first line of a .dic file is its word count. The German files are named with a hyphen,
    // so finding them for "de_DE" also exercises the normalising of file names.
    folder = dictionaryFolder("hunspell", {
      "de-DE.aff": "SET UTF-8\nTRY esianrtolcdugmfphbyvkwzßü\n",
      "de-DE.dic": "3\nStraße\nüber\nHaus\n",
      "broken.dic": "1\nword\n", // no .aff beside it
    });
    // The set-up has a single location for all locales, so the English files must lie beside the
    // German ones for the switch to work.
    for (const ext of ["aff", "dic"]) copyFileSync(join(DEFAULT_LINUX_HUNSPELL_DIR, `en_US.${ext}`), join(folder, `en_US.${ext}`));
  });

  // Has to be the first test to load Hunspell: the module is loaded once per process, and only
  // that load can add listeners.
  test("loading Hunspell leaves the process's uncaught-error listeners as they were", async () => {
    const before = process.listeners("uncaughtException");
    await loadHunspellBinding();
    assert.deepEqual(process.listeners("uncaughtException"), before);
  });

  test('"teh" is misspelled in US English and "the" is among its suggestions', async () => {
    const checker = (await loadHunspellBinding()).createSpellChecker();
    // true means that both the .dic and the .aff file were read; a failure would leave a checker
    // that finds nothing misspelled.
    assert.equal(checker.setDictionary("en_US", DEFAULT_LINUX_HUNSPELL_DIR), true);
    const provider = constructProvider("en_US", checker);
    assert.equal(provider.isMisspelled("teh"), true);
    assert.equal(provider.isMisspelled("the"), false);
    assert.ok(provider.getSuggestions("teh").includes("the"), JSON.stringify(provider.getSuggestions("teh")));
  });

  test("the controller checks with the dictionary of the chosen locale and switches", async () => {
    const spellCheckSetup = createSpellCheckSetup(platform({ env: { HUNSPELL_DICTIONARIES: folder } }), await loadHunspellBinding());
    const controller = await initSpellCheckController("de-DE", spellCheckSetup);
    assert.equal(controller.getCurrentLocale(), "de_DE");
    // Fetches the provider at each check, since changeLocale() replaces it.
    const check = (words: string[]) => new Promise<string[]>((resolve) => controller.getSpellCheckProvider().spellCheck(words, resolve));
    // "teh" is flagged because the German list holds just three words.
    assert.deepEqual(await check(["Straße", "über", "Strase", "teh"]), ["Strase", "teh"]);
    assert.deepEqual(controller.getSpellCheckProvider().getSuggestions("Strase"), ["Straße"]);
    controller.changeLocale("en_US");
    // The real dictionary is not asked about "dont": the provider passes it as an English
    // contraction.
    assert.deepEqual(await check(["Straße", "teh", "the", "dont"]), ["Straße", "teh"]);
    // The .dic file is found, but reading its missing .aff throws, so setDictionary() answers
    // false. The controller switches all the same, and the new checker, having no dictionary, lets
    // "teh" pass.
    controller.changeLocale("broken");
    assert.deepEqual(await check(["teh"]), [], "a dictionary that cannot be loaded checks nothing");
  });
});

describe("controller", () => {
  // With the default list, the German OS still gets "en_US" as its default locale, so a result of
  // "de_DE" can only come from an explicit choice.
  const build = (initial: boolean | string, dictionaries = ["de_DE", "en_US"]) =>
    initSpellCheckController(initial, createSpellCheckSetup(platform({ platform: "darwin", osLocale: () => "de-DE" }), fakeBinding(dictionaries, ["teh"])));

  test("off: the dummy provider; true: the default locale", async () => {
    const off = await build(false);
    assert.equal(off.getCurrentLocale(), false);
    assert.equal(off.getSpellCheckProvider().isMisspelled("teh"), false);
    const on = await build(true);
    assert.equal(on.getCurrentLocale(), "en_US");
    assert.equal(on.getSpellCheckProvider().isMisspelled("teh"), true);
    // Switching off must bring back the dummy provider as well as the value false, hence the two
    // assertions.
    on.changeLocale(false);
    assert.equal(on.getCurrentLocale(), false);
    assert.equal(on.getSpellCheckProvider().isMisspelled("teh"), false);
  });

  test("a stored locale without a dictionary starts with the default locale", async () => {
    // Unlike changeLocale(), the start consults the dictionary list: "fr_FR" is not in it and
    // gives way to the default.
    assert.equal((await build("fr_FR")).getCurrentLocale(), "en_US");
    // "de-DE" is normalised before the look-up, so it counts as available.
    assert.equal((await build("de-DE")).getCurrentLocale(), "de_DE");
  });
});

describe("menu items", () => {
  test("one item per suggestion replaces the misspelled word; none gives a disabled item", () => {
    const replaced: string[] = [];
    const page = { replaceMisspelling: (word: string) => void replaced.push(word) };
    const menu = Menu.buildFromTemplate(buildSpellingSuggestionMenuItems(page, ["the", "tea"]));
    assert.deepEqual(menuLabels(menu), ["the", "tea"]);
    // Clicks the second item, which shows that each item carries its own suggestion rather than
    // the first.
    findMenuItem(menu, "tea").click(null);
    assert.deepEqual(replaced, ["tea"]);
    const empty = Menu.buildFromTemplate(buildSpellingSuggestionMenuItems(page, []));
    assert.deepEqual(menuLabels(empty), ["(No Spelling Suggestions)"]);
    assert.equal(findMenuItem(empty, "(No Spelling Suggestions)").enabled, false);
  });

  test('"Check Spelling" switches; "Languages" lists the dictionaries with the current one checked', () => {
    const chosen: (boolean | string)[] = [];
    const onChange = (locale: boolean | string) => void chosen.push(locale);
    // While spelling is off the dictionaries are passed in but not shown.
    const off = Menu.buildFromTemplate(buildSpellCheckSettingsMenuItems(["de_DE", "en_US"], false, onChange));
    assert.deepEqual(menuLabels(off), ["Check Spelling"]);
    assert.equal(findMenuItem(off, "Check Spelling").checked, false);
    // An unchecked switch reports true, the choice that stands for the default locale, not a
    // language name.
    findMenuItem(off, "Check Spelling").click(null);

    const on = Menu.buildFromTemplate(buildSpellCheckSettingsMenuItems(["de_DE", "en_US"], "en_US", onChange));
    assert.deepEqual(menuLabels(on), ["Check Spelling", "Languages"]);
    const languages = findMenuItem(on, "Languages").submenu!;
    assert.deepEqual(languages.items.map(({ label, checked, type }) => [label, checked, type]), [["de_DE", false, "radio"], ["en_US", true, "radio"]]);
    findMenuItem(on, "Languages", "de_DE").click(null);
    findMenuItem(on, "Check Spelling").click(null);
    // Clicks in order: the switch of the "off" menu, the German entry, the switch of the "on"
    // menu. The checked state is fixed when a menu is built, so choosing German does not alter
    // what the last click reports.
    assert.deepEqual(chosen, [true, "de_DE", false]);

    // Spelling is on but there are no dictionaries: the submenu stays, with one disabled entry in
    // place of the languages.
    const none = Menu.buildFromTemplate(buildSpellCheckSettingsMenuItems([], "en_US", onChange));
    assert.equal(findMenuItem(none, "Languages", "(No Languages)").enabled, false);
  });
});
