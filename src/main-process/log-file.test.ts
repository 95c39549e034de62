/*
 * Checks the size-limited log file on real files, reading the file back to see which lines
 * survived, and then the main log writing into such a file. Every test takes a fresh file name in
 * one temporary directory. The main log is shared by the whole process, so the last test detaches
 * its file and restores the level in `finally`.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { SizeLimitedLogFile } from "./log-file.js";
import { LOG, attachLogFile, detachLogFile, prefixedLogger } from "./log.js";

const dir = mkdtempSync(join(tmpdir(), "corvano-log-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let fileCounter = 0;
const freshFile = () => join(dir, `log-${fileCounter++}.log`);

describe("SizeLimitedLogFile", () => {
  // Limits count bytes, not characters, hence the multi-byte case. In the last case 49 letters and
  // a break make exactly 50 bytes, so nothing older can stay beside such a line.
  const cases = [
    { title: "short lines, small limit", maxBytes: 100, lines: Array.from({ length: 200 }, (_, i) => `line ${i}`) },
    { title: "multi-byte text", maxBytes: 64, lines: Array.from({ length: 50 }, (_, i) => `Grüße ✓ ${i}`) },
    { title: "lines of varied length", maxBytes: 1000, lines: Array.from({ length: 300 }, (_, i) => "x".repeat((i * 37) % 400)) },
    { title: "a line just under the limit", maxBytes: 50, lines: ["a", "b".repeat(49), "c", "d".repeat(49)] },
  ];
  for (const { title, maxBytes, lines } of cases) {
    test(`never exceeds its limit and keeps whole newest lines: ${title}`, () => {
      const file = freshFile();
      const log = new SizeLimitedLogFile(file, maxBytes);
      try {
        for (const line of lines) {
          log.appendLine(line);
          assert.ok(statSync(file).size <= maxBytes, `size ${statSync(file).size} > ${maxBytes}`);
          // The text ends with a line break, so split leaves an empty last element, which is cut
          // off.
          const kept = readFileSync(file, "utf8").split("\n").slice(0, -1);
          assert.equal(kept.at(-1), line);
          // The kept lines are the newest ones, whole and in order.
          const upTo = lines.slice(0, lines.lastIndexOf(line) + 1);
          // The lines of a case are all different, so lastIndexOf finds the one just written.
          assert.deepEqual(kept, upTo.slice(upTo.length - kept.length));
        }
      } finally {
        log.close();
      }
    });
  }

  test("cuts a line longer than the limit", () => {
    const file = freshFile();
    const log = new SizeLimitedLogFile(file, 10);
    // 16 characters and a break make 17 bytes; the first 9 are kept and a break is added, 10 in
    // all.
    log.appendLine("0123456789abcdef");
    log.close();
    assert.equal(readFileSync(file, "utf8"), "012345678\n");
  });

  test("an existing file over the limit is trimmed at the next line and appended to otherwise", () => {
    const file = freshFile();
    writeFileSync(file, "old 1\nold 2\n");
    const roomy = new SizeLimitedLogFile(file, 100);
    roomy.appendLine("new");
    roomy.close();
    assert.equal(readFileSync(file, "utf8"), "old 1\nold 2\nnew\n");

    // 308 bytes against a limit of 40: the last 20 are read back, 12 letters "o", their break and
    // "recent" with its own. The partial first line is dropped, which leaves "recent".
    writeFileSync(file, `${"o".repeat(300)}\nrecent\n`);
    const tight = new SizeLimitedLogFile(file, 40);
    tight.appendLine("new");
    tight.close();
    assert.equal(readFileSync(file, "utf8"), "recent\nnew\n");
  });
});

test("the main log writes into the attached file at its level, through prefixed loggers too", async () => {
  const file = freshFile();
  const before = LOG.transports.file.level;
  attachLogFile(file);
  try {
    LOG.transports.file.level = "info";
    prefixedLogger("[src/main-process/x]").info("hello", { a: 1 });
    LOG.debug("not at this level");
    // Lets the log's stream pass the line on before the file is read.
    await turn();
    const text = readFileSync(file, "utf8");
    // The end anchor also proves that the debug line was not written.
    assert.match(text, /^\S+ \[info\] \[src\/main-process\/x\] hello \{ a: 1 \}\n$/);
  } finally {
    detachLogFile();
    LOG.transports.file.level = before;
  }
  // Logged at the highest level, so its absence shows the detaching and not a filter.
  LOG.error("after detaching");
  await turn();
  assert.doesNotMatch(readFileSync(file, "utf8"), /after detaching/);
});
