// A main-process Context over a throw-away application folder and user-data directory, for tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { initContext, type Context } from "../../src/main-process/context.js";
import { detachLogFile } from "../../src/main-process/log.js";

export interface TestContext {
  ctx: Context;
  appDir: string;
  userDataDir: string;
  /** Removes both folders and detaches the log file. */
  cleanup(): void;
}

/** `files` are written into the application folder first, by path relative to it. */
export function buildTestContext(files: Record<string, string> = {}): TestContext {
  const root = mkdtempSync(join(tmpdir(), "corvano-test-context-"));
  const appDir = join(root, "app");
  const userDataDir = join(root, "user");
  const all = { "web/main-window/shared-vendor.css": "", ...files };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), text);
  }
  const ctx = initContext({ paths: { appDir, userDataDir }, environment: { env: {}, platformUserDataDir: () => userDataDir } });
  return {
    ctx,
    appDir,
    userDataDir,
    cleanup() {
      detachLogFile();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
