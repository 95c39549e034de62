// The context menu's spell-check items: suggestions for the misspelled word, and the spelling switch with its
// language choice.
import type { MenuItemTemplate } from "../../shell/index.js";
import type { SpellCheckLocaleChoice } from "./controller.js";

/** What the suggestion items need of the page they were opened on. */
export interface MisspellingReplacingPage {
  replaceMisspelling(word: string): void;
}

export function buildSpellingSuggestionMenuItems(page: MisspellingReplacingPage, suggestions: readonly string[]): MenuItemTemplate[] {
  if (!suggestions.length) return [{ label: "(No Spelling Suggestions)", enabled: false }];
  return suggestions.map((suggestion) => ({ label: suggestion, click: () => page.replaceMisspelling(suggestion) }));
}

export function buildSpellCheckSettingsMenuItems(
  dictionaries: readonly string[],
  currentLocale: false | string,
  onChangeLocale: (locale: SpellCheckLocaleChoice) => void,
): MenuItemTemplate[] {
  const checked = Boolean(currentLocale);
  const items: MenuItemTemplate[] = [
    { label: "Check Spelling", type: "checkbox", checked, click: () => onChangeLocale(!checked) },
  ];
  if (!checked) return items;
  items.push({
    label: "Languages",
    type: "submenu",
    submenu: dictionaries.length
      ? dictionaries.map((locale) => ({
          label: locale,
          type: "radio" as const,
          checked: locale === currentLocale,
          click: () => onChangeLocale(locale),
        }))
      : [{ label: "(No Languages)", enabled: false }],
  });
  return items;
}
