/*
 * Checks how an exported mail gets its file name and how a free name is found. The first group
 * needs no files: it computes names and paths from fixed values and compares the text. The second
 * group calls generateFileName and fileExists, which ask the real file system, so it works in a
 * temporary directory made before and removed after each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { buildFileName, buildSortableDate, fileExists, generateFileName, pathInsideDirectory } from "./file-name.js";

/**
 * The month index 6 is July. The time is built from local parts and the name is read back in local
 * parts, so "09h05m03s" is expected whatever zone the machine is in.
 */
const july6 = new Date(2020, 6, 6, 9, 5, 3).getTime(); // local time

describe("file names", () => {
  test("the date part is the local send time, the rest the subject reduced to ASCII letters, digits and _", () => {
    // The blank before the subject joins a run of replaced characters next to it: " ../../" in
    // front of "etc" becomes a single "_", and an empty subject leaves just the "_" of that blank.
    const cases: Array<{ subject: string; attempt: number; name: string }> = [
      { subject: "Meeting notes!", attempt: 0, name: "2020_07_06_09h05m03s_Meeting_notes_.eml" },
      { subject: "Meeting notes!", attempt: 1, name: "2020_07_06_09h05m03s_1_Meeting_notes_.eml" },
      { subject: "", attempt: 0, name: "2020_07_06_09h05m03s_.eml" },
      { subject: "../../etc/passwd", attempt: 0, name: "2020_07_06_09h05m03s_etc_passwd.eml" },
      { subject: 'a\\b:c*d?e"f<g>h|i\r\nj\0k', attempt: 0, name: "2020_07_06_09h05m03s_a_b_c_d_e_f_g_h_i_j_k.eml" },
      { subject: "CON", attempt: 0, name: "2020_07_06_09h05m03s_CON.eml" },
      { subject: "Grüße aus Köln", attempt: 0, name: "2020_07_06_09h05m03s_Gr_e_aus_K_ln.eml" },
    ];
    for (const { subject, attempt, name } of cases) assert.equal(buildFileName({ sentDate: july6, subject }, attempt), name, subject);
  });

  test("a long subject is cut to 251 bytes before the extension", () => {
    // The date and its "_" take 21 characters, so 230 of the 600 letters remain in the 251.
    const name = buildFileName({ sentDate: july6, subject: "a".repeat(600) }, 0);
    assert.equal(name.length, 251 + ".eml".length);
    assert.ok(name.endsWith("aaa.eml"));
  });

  test("the date part follows the machine's time zone", () => {
    const instant = Date.UTC(2024, 0, 1, 23, 30, 0);
    const cases = [
      { zone: "UTC", date: "2024-01-01 23h30m00s" },
      { zone: "Asia/Tokyo", date: "2024-01-02 08h30m00s" },
    ];
    for (const { zone, date } of cases) {
      // Node applies a changed TZ to dates made from then on; 23:30 UTC is 08:30 of the next day
      // in Tokyo.
      process.env.TZ = zone;
      assert.equal(buildSortableDate(new Date(instant)), date, zone);
    }
    // july6 was fixed before the zones changed, so with Asia/Tokyo still set later tests could
    // read another hour than 09.
    delete process.env.TZ;
  });

  test("a name that would leave the directory is refused", () => {
    assert.throws(() => pathInsideDirectory("/export", "../x.eml"), /does not name a file directly inside/);
    assert.throws(() => pathInsideDirectory("/export", "a/b.eml"), /does not name a file directly inside/);
    assert.equal(pathInsideDirectory("/export", "x.eml"), join("/export", "x.eml"));
  });
});

describe("free names in a directory", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvano-eml-names-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("a taken name moves on to the next attempt; after ten taken names the mail fails", async () => {
    const mail = { sentDate: july6, subject: "Report" };
    assert.equal(basename(await generateFileName(mail, dir)), "2020_07_06_09h05m03s_Report.eml");
    writeFileSync(join(dir, "2020_07_06_09h05m03s_Report.eml"), "");
    assert.equal(basename(await generateFileName(mail, dir)), "2020_07_06_09h05m03s_1_Report.eml");
    // Attempt 0 was written above, so attempts 1 to 9 complete the ten taken names.
    for (let attempt = 1; attempt < 10; attempt++) writeFileSync(join(dir, buildFileName(mail, attempt)), "");
    await assert.rejects(generateFileName(mail, dir), {
      message: 'Failed to generate unique file name for email with "Report" subject after 10 iterations',
    });
  });

  test("fileExists: a regular file is there; a directory or a missing path is not; other failures are raised", async () => {
    writeFileSync(join(dir, "file"), "");
    mkdirSync(join(dir, "folder"));
    assert.equal(await fileExists(join(dir, "file")), true);
    assert.equal(await fileExists(join(dir, "folder")), false);
    assert.equal(await fileExists(join(dir, "missing")), false);
    // Looking below a regular file gives ENOTDIR, not ENOENT, so fileExists passes the error on.
    await assert.rejects(fileExists(join(dir, "file", "below")), { code: "ENOTDIR" });
  });
});
