/*
 * Runs the dbExport endpoint against a database filled in memory and a temporary directory, with
 * the test answering the directory chooser. exportContext puts the mails into the account "ann",
 * and run subscribes and gathers what the endpoint sends into one array, or rejects when the
 * export fails. The tests compare that array with the files found on disk. The chooser's answer is
 * set before each test and cleared afterwards, and its options are kept in `asked`.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { simpleParser } from "mailparser";
import { lastValueFrom, toArray } from "rxjs";
import { buildMail } from "../../../../../../test/fixtures/mail-store.js";
import type { DbExportProgress } from "../../../../../shared/model/main-operations.js";
import { app, type Window } from "../../../../../shell/index.js";
import { answerDirectoryChooser, type DirectoryChooserAnswer } from "../../../../../shell/testing.js";
import type { Context } from "../../../../context.js";
import { Database } from "../../../../database/database.js";
import { buildDbExportEndpoints, EXPORT_DIRECTORY_CHOOSER_TITLE } from "./index.js";

/**
 * The endpoint just checks that a window is there and hands it to the chooser, so an object with
 * an id is enough.
 */
const mainWindow = { id: 1 } as unknown as Window;

/**
 * With `withWindow` false there is no uiContext at all, which leads to the "main app window"
 * failure.
 */
function exportContext(mails: ReturnType<typeof buildMail>[], withWindow = true): Pick<Context, "db" | "uiContext"> {
  const db = new Database({ file: "/nowhere/database.bin", encryption: { keyResolver: () => "", presetResolver: () => ({}) as never } });
  const account = db.initAccount({ login: "ann" });
  for (const mail of mails) account.mails[mail.pk] = mail;
  return { db, uiContext: withWindow ? ({ mainWindow } as Context["uiContext"]) : undefined };
}

/**
 * toArray gives one array on completion even when nothing was sent, so a cancelled export resolves
 * to [] where lastValueFrom alone would reject.
 */
const run = (ctx: Pick<Context, "db" | "uiContext">, arg: { login: string; mailPks?: string[] }): Promise<DbExportProgress[]> =>
  lastValueFrom(buildDbExportEndpoints(ctx).dbExport(arg).pipe(toArray()));

describe("dbExport", () => {
  let dir: string;
  let asked: Parameters<DirectoryChooserAnswer>[0][];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvano-export-"));
    asked = [];
    app.setPath("home", homedir());
    answerDirectoryChooser((options) => {
      asked.push(options);
      return dir;
    });
  });
  afterEach(() => {
    answerDirectoryChooser(null);
    // One test takes the write permission away, and entries of a directory can't be removed
    // without it, so it is given back first.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  });

  test("asks for a directory modal to the main window at home, then sends the count and one progress per file", async () => {
    const mails = ["m1", "m2", "m3"].map((pk, index) => buildMail(pk, { subject: `Mail ${index}`, sentDate: 1_600_000_000_000 + index * 1000 }));
    const values = await run(exportContext(mails), { login: "ann" });

    assert.deepEqual(asked, [{ window: mainWindow, title: EXPORT_DIRECTORY_CHOOSER_TITLE, defaultPath: homedir() }]);
    assert.deepEqual(values[0], { count: 3 });
    // The first value holds the count, so progress starts at the second: 1/3 is 33.33, 2/3 is
    // 66.67 and 3/3 is 100.
    assert.deepEqual(
      values.slice(1).map((value) => ("progress" in value ? value.progress : undefined)),
      [33.33, 66.67, 100],
    );
    const files = values.slice(1).map((value) => ("file" in value ? value.file : ""));
    // Cutting dir.length + 1 characters removes the directory and the separator, leaving bare
    // names to compare with the listing.
    assert.deepEqual(readdirSync(dir).sort(), files.map((file) => file.slice(dir.length + 1)).sort());
    assert.match(readFileSync(files[0]!, "utf8"), /^MIME-Version: 1\.0\r\n/);
    // What was written reads back as the mails it came from.
    const parsed = await Promise.all(files.map((file) => simpleParser(readFileSync(file))));
    assert.deepEqual(
      parsed.map(({ subject, from, html }) => ({ subject, from: from?.value[0]?.address, html })).sort((a, b) => String(a.subject).localeCompare(String(b.subject))),
      mails.map(({ subject, sender, body }) => ({ subject, from: sender.address, html: body })),
    );
  });

  test("with mailPks only those mails, in store order; unknown keys are ignored", async () => {
    const mails = ["m1", "m2", "m3"].map((pk) => buildMail(pk, { subject: pk }));
    // The keys are given as m3, m1 but the files come as m1, m3, because the endpoint filters the
    // stored mails and doesn't walk the key list. "nope" matches no mail and isn't counted.
    const values = await run(exportContext(mails), { login: "ann", mailPks: ["m3", "nope", "m1"] });
    assert.deepEqual(values[0], { count: 2 });
    assert.deepEqual(
      values.slice(1).map((value) => ("file" in value ? value.file.replace(/^.*_(m\d)\.eml$/, "$1") : "")),
      ["m1", "m3"],
    );
  });

  test("the same mail exported twice gets a second name with _1", async () => {
    const ctx = exportContext([buildMail("m1", { subject: "Same" })]);
    await run(ctx, { login: "ann" });
    await run(ctx, { login: "ann" });
    // The pattern strips the date part, leaving what differs between the two names. "_1_Same.eml"
    // sorts first because digits come before letters.
    assert.deepEqual(readdirSync(dir).map((name) => name.replace(/^\d{4}_\d\d_\d\d_\d\dh\d\dm\d\ds/, "")).sort(), ["_1_Same.eml", "_Same.eml"]);
  });

  test("an account without mails gives the count 0 and completes", async () => {
    assert.deepEqual(await run(exportContext([]), { login: "ann" }), [{ count: 0 }]);
  });

  test("a cancelled chooser completes without values and writes nothing", async () => {
    answerDirectoryChooser(() => null);
    assert.deepEqual(await run(exportContext([buildMail("m1")]), { login: "ann" }), []);
    assert.deepEqual(readdirSync(dir), []);
  });

  test("failures: no main window, an unknown login (after the chooser), a directory that cannot be written", async () => {
    await assert.rejects(run(exportContext([], false), { login: "ann" }), { message: "Failed to resolve main app window" });
    // The window is checked before the chooser opens, so nothing was asked.
    assert.equal(asked.length, 0);

    // The context holds "ann" alone. The account is looked up after the directory is picked, hence
    // one question by now.
    await assert.rejects(run(exportContext([]), { login: "bob" }), { message: 'Failed to resolve account by the provided "type/login"' });
    assert.equal(asked.length, 1);

    // Root may write whatever the mode says, so the check is left out for it. Mode 0o500 still
    // allows looking a name up, so the name is found free and it is the write that fails with
    // EACCES.
    if (process.getuid?.() !== 0) {
      chmodSync(dir, 0o500);
      await assert.rejects(run(exportContext([buildMail("m1")]), { login: "ann" }), { code: "EACCES" });
    }
  });
});
