// Hunspell (compiled to WebAssembly) over "<locale>.dic" and "<locale>.aff" files of a dictionary folder.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import hunspellAsm from "hunspell-asm";
import type { Hunspell, HunspellFactory } from "hunspell-asm";
import { normalizeLocale } from "../../shared/util.js";
import { loadOnce } from "../util.js";
import type { SpellChecker, SpellCheckerBinding } from "./spell-checker.js";

const DIC_EXTENSION = ".dic";
const AFF_EXTENSION = ".aff";

/** The "*.dic" files directly in `folder` (links to files count as files); none when it cannot be listed. */
export function listDictionaryFiles(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith(DIC_EXTENSION))
    .map((name) => join(folder, name))
    .filter((file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    });
}

/** The dictionary file of a locale in `folder`: its normalised file name equal to the locale's, else equal in any letter case. */
function findDictionaryFile(locale: string, folder: string): string | undefined {
  const wanted = normalizeLocale(locale);
  const files = listDictionaryFiles(folder).map((file) => ({ file, name: normalizeLocale(basename(file, DIC_EXTENSION)) }));
  return (files.find(({ name }) => name === wanted) ?? files.find(({ name }) => name.toLowerCase() === wanted.toLowerCase()))?.file;
}

// The WebAssembly runtime adds a process-wide "uncaughtException" listener that throws every error again, which
// would end the process at any uncaught error and keep the main process's own handler from reporting it. The
// listeners that loading adds are taken off again.
async function loadModuleKeepingProcessListeners(): Promise<HunspellFactory> {
  const before = new Set(process.listeners("uncaughtException"));
  try {
    return await hunspellAsm.loadModule();
  } finally {
    for (const listener of process.listeners("uncaughtException")) {
      if (!before.has(listener)) process.off("uncaughtException", listener);
    }
  }
}

const loadFactory = loadOnce(loadModuleKeepingProcessListeners);

/** Loads Hunspell once per process; each dictionary file is loaded once and shared by every checker. */
export async function loadHunspellBinding(): Promise<SpellCheckerBinding> {
  const factory = await loadFactory();
  const loaded = new Map<string, Hunspell>();
  let mountCounter = 0;

  const load = (dicFile: string): Hunspell => {
    const cached = loaded.get(dicFile);
    if (cached) return cached;
    const affFile = dicFile.slice(0, -DIC_EXTENSION.length) + AFF_EXTENSION;
    const id = `${process.pid}-${mountCounter++}`;
    const affPath = factory.mountBuffer(readFileSync(affFile), `dictionary-${id}${AFF_EXTENSION}`);
    const dicPath = factory.mountBuffer(readFileSync(dicFile), `dictionary-${id}${DIC_EXTENSION}`);
    try {
      const hunspell = factory.create(affPath, dicPath);
      loaded.set(dicFile, hunspell);
      return hunspell;
    } finally {
      factory.unmount(affPath);
      factory.unmount(dicPath);
    }
  };

  return {
    getAvailableDictionaries: () => [],
    getDictionaryPath: () => undefined,
    createSpellChecker(): SpellChecker {
      let hunspell: Hunspell | undefined;
      return {
        setDictionary(locale, location) {
          hunspell = undefined;
          const dicFile = location ? findDictionaryFile(locale, location) : undefined;
          if (!dicFile) return false;
          try {
            hunspell = load(dicFile);
          } catch {
            return false;
          }
          return true;
        },
        isMisspelled: (word) => (hunspell ? !hunspell.spell(word) : false),
        getCorrectionsForMisspelling: (word) => (hunspell ? hunspell.suggest(word) : []),
      };
    },
  };
}
