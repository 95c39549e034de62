// Where the dictionaries are, which ones there are, and the default locale: worked out once per process.
import { release } from "node:os";
import { basename, dirname, join } from "node:path";
import { APP_EXEC_PATH_RELATIVE_HUNSPELL_DIR } from "../../shared/constants.js";
import { normalizeLocale, sanitizeGlobPattern } from "../../shared/util.js";
import { app } from "../../shell/index.js";
import { prefixedLogger } from "../log.js";
import { loadOnce } from "../util.js";
import { listDictionaryFiles, loadHunspellBinding } from "./hunspell.js";
import { loadOsSpellCheckerBinding } from "./os-spell-checker.js";
import type { SpellCheckerBinding } from "./spell-checker.js";

const logger = prefixedLogger("[src/main-process/spell-check/setup]");

export const DEFAULT_LINUX_HUNSPELL_DIR = "/usr/share/hunspell";

/**
 * Used when no default can be picked; nothing checks that a dictionary for it exists.
 */
export const FALLBACK_LOCALE = "en_US";

/** What the set-up reads of the machine. `env` receives LANG when it has none. */
export interface SpellCheckPlatform {
  platform: NodeJS.Platform;
  /** The OS's release ("6.1.7601" on Windows 7). */
  osRelease: string;
  env: Record<string, string | undefined>;
  /** The folder of the program's executable. */
  execDir: string;
  /** The OS locale ("de-DE"), or "" when there is none. */
  osLocale(): string;
}

/** Hunspell with dictionary folders on Linux and on Windows 7 and below; the OS spell checker elsewhere. */
export type SpellCheckBranch = "linux" | "windows-7-or-below" | "os";

export function resolveSpellCheckBranch(platform: NodeJS.Platform, osRelease: string): SpellCheckBranch {
  if (platform === "linux") return "linux";
  if (platform === "win32") {
    // "6.1.7601" gives 6 and 1, hence Windows 7 or below; "6.2.9200" gives 6 and 2 and goes on to
    // "os". A missing part counts as 0, and a part that is not a number fails both comparisons,
    // which also ends in "os".
    const [major = 0, minor = 0] = osRelease.split(".").map(Number);
    if (major < 6 || (major === 6 && minor < 2)) return "windows-7-or-below";
  }
  return "os";
}

export interface SpellCheckSetupRecord {
  /** The dictionary folder, or none. */
  location: string | undefined;
  /** Normalised locale names without duplicates, in order of discovery. */
  availableDictionaries: string[];
}

/**
 * Both setup() and resolveDefaultLocale() work at their first call and then repeat that answer, so
 * dictionaries added later are not noticed by the same object.
 */
export interface SpellCheckSetup {
  readonly binding: SpellCheckerBinding;
  setup(): SpellCheckSetupRecord;
  resolveDefaultLocale(): string;
  resolveHunspellLocales(folder: string): string[];
}

const startsWithIgnoringCase = (text: string, start: string): boolean => text.toLowerCase().startsWith(start.toLowerCase());
const equalsIgnoringCase = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export function createSpellCheckSetup(platform: SpellCheckPlatform, binding: SpellCheckerBinding): SpellCheckSetup {
  let record: SpellCheckSetupRecord | undefined;
  let defaultLocale: string | undefined;

  // A folder that cannot be listed gives an empty list. Two files may normalise to the same name;
  // setup() drops such duplicates.
  function resolveHunspellLocales(folder: string): string[] {
    const log = prefixedLogger("resolveHunspellLocales()", logger);
    // The pattern is for the log only; listDictionaryFiles() does the search.
    log.verbose("pattern", `${sanitizeGlobPattern(folder)}/*.dic`);
    const files = listDictionaryFiles(folder);
    log.verbose("dictionary files", JSON.stringify(files));
    const locales = files.map((file) => normalizeLocale(basename(file, ".dic")));
    log.info("locales", JSON.stringify(locales));
    return locales;
  }

  function setup(): SpellCheckSetupRecord {
    if (record) return record;
    const log = prefixedLogger("setup()", logger);
    // An empty variable counts as unset, so that the ?? below can reach the default folder.
    const fromEnv = platform.env["HUNSPELL_DICTIONARIES"] || undefined;
    // Stays as it is on the "os" branch, where the folder is passed on to the checker but not
    // scanned.
    let location = fromEnv;
    let hunspellLocales: string[] = [];
    switch (resolveSpellCheckBranch(platform.platform, platform.osRelease)) {
      case "linux":
        location = fromEnv ?? DEFAULT_LINUX_HUNSPELL_DIR;
        log.info(`Detected Linux. Dictionary location: ${location}`);
        hunspellLocales = resolveHunspellLocales(location);
        break;
      case "windows-7-or-below":
        location = fromEnv ?? join(platform.execDir, APP_EXEC_PATH_RELATIVE_HUNSPELL_DIR);
        log.info(`Detected Windows 7 or below. Dictionary location: ${location}`);
        hunspellLocales = resolveHunspellLocales(location);
        break;
      case "os":
        log.info("Detected OSX/Windows 8+. Using OS-level spell check API");
        break;
    }
    const own = binding.getAvailableDictionaries();
    // Names are normalised before the Set compares them, so "en-US" from the binding and "en_US"
    // from a file become one entry. The binding's own names come first, which matters where
    // pickLocale() takes the first entry.
    const availableDictionaries = [...new Set([...own, ...hunspellLocales].map(normalizeLocale))];
    log.verbose(JSON.stringify({ dictionaryPath: binding.getDictionaryPath(), ownDictionaries: own, availableDictionaries }));
    record = { location, availableDictionaries };
    return record;
  }

  // Tries an English dictionary first unless the OS is in US or plain English, then the OS locale
  // itself, then one that begins with it, then the first in the list. Undefined means that the
  // caller has to fall back.
  function pickLocale(log: ReturnType<typeof prefixedLogger>): string | undefined {
    const osLocale = normalizeLocale(platform.osLocale()) || undefined;
    log.info(`Resolved OS locale: ${osLocale}`);
    const dictionaries = setup().availableDictionaries;
    // British English is not exempt: with "en_GB" and "en" available, an en-GB system gets "en".
    if (!osLocale || !["en_us", "en"].includes(osLocale.toLowerCase())) {
      const english =
        dictionaries.find((d) => equalsIgnoringCase(d, "en_US")) ??
        dictionaries.find((d) => equalsIgnoringCase(d, "en")) ??
        dictionaries.find((d) => startsWithIgnoringCase(d, "en_"));
      if (english) {
        log.info(`"${english}" locale got preferred over "${osLocale}"`);
        return english;
      }
    }
    // Without an OS locale a list of "de_DE" alone is passed over, and the default becomes the
    // fallback.
    if (!osLocale) return undefined;
    if (dictionaries.includes(osLocale)) return osLocale;
    log.info(`there is no dictionary for "${osLocale}"`);
    if (!dictionaries.length) {
      log.info("the dictionary list is empty");
      return undefined;
    }
    // The prefix works one way: OS locale "de" finds "de_AT", but "de_DE" does not and takes the
    // first entry. The list is known to be non-empty here, which the cast relies on.
    const picked = dictionaries.find((d) => startsWithIgnoringCase(d, osLocale)) ?? (dictionaries[0] as string);
    log.info(`"${picked}" locale got picked from the dictionary`);
    return picked;
  }

  // Besides answering, the first call may write LANG into the platform's env; later calls return
  // the kept name and leave the env alone.
  function resolveDefaultLocale(): string {
    if (defaultLocale) return defaultLocale;
    const log = prefixedLogger("resolveDefaultLocale()", logger);
    let locale = pickLocale(log);
    if (!locale) {
      locale = FALLBACK_LOCALE;
      log.info(`Failed to resolve locale so falling back to "${FALLBACK_LOCALE}"`);
    }
    // The spell checker takes its default language from LANG.
    if (!platform.env["LANG"]) platform.env["LANG"] = locale;
    log.info(`Detected system/default locale: ${locale}`);
    defaultLocale = locale;
    return locale;
  }

  return { binding, setup, resolveDefaultLocale, resolveHunspellLocales };
}

/**
 * `env` is process.env itself, not a copy, so a LANG set by resolveDefaultLocale() holds for the
 * whole process.
 */
function processPlatform(): SpellCheckPlatform {
  return {
    platform: process.platform,
    osRelease: release(),
    env: process.env,
    execDir: dirname(app.getPath("exe")),
    // Asked only when the default locale is first worked out, not when the set-up is made.
    osLocale: () => app.getLocale(),
  };
}

/** The process's own set-up, with the spell checker of its platform loaded; made at the first call. */
export const loadSpellCheckSetup: () => Promise<SpellCheckSetup> = loadOnce(async () => {
  const platform = processPlatform();
  const branch = resolveSpellCheckBranch(platform.platform, platform.osRelease);
  // Hunspell's WebAssembly module is loaded only on the branches that use it.
  const binding = branch === "os" ? loadOsSpellCheckerBinding() : await loadHunspellBinding();
  return createSpellCheckSetup(platform, binding);
});
