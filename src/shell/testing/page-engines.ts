// Runs a suite of page tests once per page engine, each run with that engine as the pages' default.
// Where an engine cannot do what a test checks, `it` of the run skips that test and names the reason.
import { after, before, describe, it as nodeIt } from "node:test";
import { closeChromiumBrowser } from "../engine/chromium/browser.js";
import { toBrowserOrigin, toBrowserURL } from "../engine/chromium/url-mapping.js";
import { chosenPageEngineName, pageEngineNamed, PAGE_ENGINE_NAMES, type PageEngineName } from "../engine/engine-choice.js";
import type { PageEngine } from "../engine/engine.js";
import { setDefaultPageEngine } from "../page/page.js";

export interface EngineUnderTest {
  readonly name: PageEngineName;
  readonly engine: PageEngine;
  /** `location.href` as a page script sees it for a page of the shell's `url`. */
  pageURL(url: string): string;
  /** `location.origin` as a page script sees it for the shell's `origin`. */
  pageOrigin(origin: string): string;
  /** A test of the run; `unsupported` names, per engine, why that engine cannot do it (it is then skipped). */
  it(title: string, fn: () => Promise<void> | void, unsupported?: Partial<Record<PageEngineName, string>>): void;
}

function engineUnderTest(name: PageEngineName): EngineUnderTest {
  const { engine } = pageEngineNamed(name);
  const chromium = name === "chromium";
  return {
    name,
    engine,
    pageURL: (url) => (chromium ? toBrowserURL(url) : url),
    pageOrigin: (origin) => (chromium ? toBrowserOrigin(origin) : origin),
    it(title, fn, unsupported = {}) {
      const reason = unsupported[name];
      if (reason) nodeIt(`${title} — not on ${name}: ${reason}`, { skip: reason }, () => {});
      // A page that never answers fails its test instead of holding the whole run.
      else nodeIt(title, { timeout: 60_000 }, fn);
    },
  };
}

/** `describe(title)` once per engine ("title [jsdom]", "title [chromium]"). */
export function describeOnEveryEngine(title: string, body: (engine: EngineUnderTest) => void): void {
  for (const name of PAGE_ENGINE_NAMES) {
    describe(`${title} [${name}]`, () => {
      const underTest = engineUnderTest(name);
      before(() => setDefaultPageEngine(() => underTest.engine));
      after(async () => {
        const chosen = pageEngineNamed(chosenPageEngineName()).engine;
        setDefaultPageEngine(() => chosen);
        if (name === "chromium") await closeChromiumBrowser();
      });
      body(underTest);
    });
  }
}

