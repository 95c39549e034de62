/*
 * Runs pools of real worker threads and compares their answers with packMailTerms called directly
 * on this thread. One test swaps in a generated script that exits on its first job, and the last
 * closes a pool with a call still open. The pools come from one helper that lists them, so that a
 * hook can close them after the tests.
 */
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { buildMail } from "../../../test/fixtures/mail-store.js";
import { packMailTerms } from "../../shared/full-text/mail-terms.js";
import type { IndexableMailField } from "../../shared/model/database/index.js";
import { MailTermsWorkers } from "./mail-terms-workers.js";

const FIELDS: IndexableMailField[] = ["subject", "body", "sender", "toRecipients", "ccRecipients", "bccRecipients", "attachments"];

const mails = [
  buildMail("m1", { subject: "Re: Quarterly-report (final)", body: "<p>Hello <b>there</b>, hello again</p>" }),
  buildMail("m2", { subject: "", body: "plain text, no markup" }),
  buildMail("m3", { subject: "Grüße ✓", body: "<table><tr><td>a-b c</td></tr></table>", attachments: [{ pk: "a", id: "a", raw: "{}", name: "x.pdf", size: 1 }] }),
];

describe("mail terms workers", () => {
  const pools: MailTermsWorkers[] = [];
  after(() => pools.forEach((pool) => pool.close()));
  const pool = (...args: ConstructorParameters<typeof MailTermsWorkers>) => {
    const made = new MailTermsWorkers(...args);
    pools.push(made);
    return made;
  };

  test("pack the terms of mails as the index's own thread does, for calls in flight together", async () => {
    const workers = pool(2);
    // The first two calls start a worker each, the empty list is answered without one, and the
    // last queues behind the first, as both workers then hold one call. Two answers are thus due
    // from one worker.
    const calls = [mails, mails.slice(1), [], mails.slice(0, 1)].map((list) => workers.count(list, FIELDS));
    const answers = await Promise.all(calls);
    assert.deepEqual(answers, [mails, mails.slice(1), [], mails.slice(0, 1)].map((list) => packMailTerms(list, FIELDS)));
  });

  test("a worker that fails fails the calls in its hands; the next call gets a new worker", async () => {
    // A worker that dies on its first job, and answers from then on (a new one starts for the next call).
    const script = join(tmpdir(), `failing-terms-worker-${process.pid}.mjs`);
    // The mark is a file because a replacement thread shares no variables with the one that
    // exited; process.exit in a worker ends only that thread.
    writeFileSync(
      script,
      `import { parentPort } from "node:worker_threads";
       import { existsSync, writeFileSync } from "node:fs";
       const mark = ${JSON.stringify(`${script}.failed`)};
       parentPort.on("message", ({ id }) => {
         if (!existsSync(mark)) { writeFileSync(mark, ""); process.exit(3); }
         parentPort.postMessage({ id, result: [] });
       });`,
    );
    try {
      const workers = pool(1, pathToFileURL(script));
      await assert.rejects(workers.count(mails, FIELDS), /A terms worker stopped \(exit code 3\)/);
      // The only slot is emptied before the failed call is rejected, so this call starts a new
      // thread, which finds the mark and answers.
      assert.deepEqual(await workers.count(mails, FIELDS), []);
    } finally {
      rmSync(script, { force: true });
      rmSync(`${script}.failed`, { force: true });
    }
  });

  test("after close, calls in hand and new calls fail", async () => {
    const workers = pool(1);
    const inHand = workers.count(mails, FIELDS);
    // Closing in the same turn as the call leaves no chance for an answer to arrive first.
    workers.close();
    await assert.rejects(inHand, /closed/);
    await assert.rejects(workers.count(mails, FIELDS), /closed/);
  });
});
