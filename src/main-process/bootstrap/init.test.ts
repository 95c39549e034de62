import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, it } from "node:test";
import { captureErrorBoxes, resetShell, shownErrorBoxes } from "../../shell/testing.js";
import { attachLogFile, detachLogFile } from "../log.js";
import { handleUncaughtError, UNCAUGHT_ERROR_DIALOG_TITLE } from "./init.js";

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), "corvano-uncaught-"));
  attachLogFile(join(dir, "log.log"));
  captureErrorBoxes(true);
});
after(() => {
  detachLogFile();
  resetShell();
  rmSync(dir, { recursive: true, force: true });
});

it("an uncaught error is logged at level error without a module prefix and shown in the error dialog", () => {
  const error = new Error("the disk is on fire");
  handleUncaughtError(error);
  handleUncaughtError("a rejection with a text");

  const lines = readFileSync(join(dir, "log.log"), "utf8").split("\n").filter((line) => / \[error\] /.test(line));
  assert.match(lines[0]!, /\[error\] Error: the disk is on fire$/);
  assert.match(lines.at(-1)!, /\[error\] a rejection with a text$/);
  assert.deepEqual(shownErrorBoxes(), [
    { title: UNCAUGHT_ERROR_DIALOG_TITLE, content: error.stack },
    { title: UNCAUGHT_ERROR_DIALOG_TITLE, content: "a rejection with a text" },
  ]);
});
