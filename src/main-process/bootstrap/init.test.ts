import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { dialog } from "../../shell/index.js";
import { captureErrorBoxes, resetShell, shownErrorBoxes } from "../../shell/testing.js";
import { attachLogFile, detachLogFile, LOG } from "../log.js";
import { checkUserDataDirWritable, handleUncaughtError, UNCAUGHT_ERROR_DIALOG_TITLE } from "./init.js";

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "corvano-uncaught-"));
  attachLogFile(join(dir, "log.log"));
  captureErrorBoxes(true);
});
after(() => {
  // Detached before the folder goes, or a later log line would be aimed at a removed path.
  detachLogFile();
  resetShell();
  rmSync(dir, { recursive: true, force: true });
});

it("an uncaught error is logged at level error without a module prefix and shown in the error dialog", () => {
  const error = new Error("the disk is on fire");
  handleUncaughtError(error);
  handleUncaughtError("a rejection with a text");

  const lines = readFileSync(join(dir, "log.log"), "utf8").split("\n").filter((line) => / \[error\] /.test(line));
  // The message has to follow the level directly, which a module prefix would prevent.
  assert.match(lines[0]!, /\[error\] Error: the disk is on fire$/);
  assert.match(lines.at(-1)!, /\[error\] a rejection with a text$/);
  // An Error is shown with its stack, any other thrown value as plain text.
  assert.deepEqual(shownErrorBoxes(), [
    { title: UNCAUGHT_ERROR_DIALOG_TITLE, content: error.stack },
    { title: UNCAUGHT_ERROR_DIALOG_TITLE, content: "a rejection with a text" },
  ]);
});

describe("when reporting an uncaught error fails itself", () => {
  const throwing = (message: string) => (): never => {
    throw new Error(message);
  };
  // The third item breaks its part only when called, inside its own test. The handler logs before
  // it opens the dialog, so a failing log means the dialog is never reached.
  const failures: [string, string, () => { mock: { restore(): void } }][] = [
    ["the log", "the log is gone", () => mock.method(LOG, "error", throwing("the log is gone"))],
    ["the error dialog", "no display", () => mock.method(dialog, "showErrorBox", throwing("no display"))],
  ];
  for (const [what, message, breakIt] of failures) {
    it(`${what} failing: both errors are written to stderr and nothing is thrown`, () => {
      const broken = breakIt();
      const written: string[] = [];
      const write = mock.method(process.stderr, "write", (chunk: string) => {
        written.push(chunk);
        return true;
      });
      // Restored even when an assertion fails, since a stderr left mocked would swallow the output
      // of later tests.
      try {
        assert.doesNotThrow(() => handleUncaughtError(new Error("the disk is on fire")));
      } finally {
        write.mock.restore();
        broken.mock.restore();
      }
      // One single write carries both errors, the handler's own failure first and the original
      // after it.
      assert.equal(written.length, 1);
      assert.match(written[0]!, new RegExp(`^Failed to report an uncaught error: Error: ${message}\n`));
      assert.match(written[0]!, /\nError: the disk is on fire\n/);
    });
  }
});

describe("the user-data folder's write permission", () => {
  // Throws an error carrying `code`, as the file system does; without a code it returns, which
  // means writable.
  const failing = (code?: string) => (): void => {
    if (code) throw Object.assign(new Error(code), { code });
  };
  // ENOENT passes because the folder may still be made, and EIO comes through with its own message
  // unchanged.
  const cases: Array<[string, string | undefined, RegExp | undefined]> = [
    ["writable", undefined, undefined],
    ["not made yet", "ENOENT", undefined],
    ["without write permission", "EACCES", /^Error: The user-data folder "\/u" cannot be written to \(no write permission\)$/],
    ["on a read-only file system", "EROFS", /cannot be written to \(a read-only file system\)$/],
    ["failing otherwise", "EIO", /^Error: EIO$/],
  ];
  for (const [what, code, message] of cases) {
    it(what, () => {
      if (message) assert.throws(() => checkUserDataDirWritable("/u", failing(code)), message);
      else assert.doesNotThrow(() => checkUserDataDirWritable("/u", failing(code)));
    });
  }
});
