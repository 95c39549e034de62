/*
 * Runs the database read endpoints against an in-memory account of two mails that share one
 * conversation. Build makes a new database per test and hands back the endpoints beside it, so a
 * test can compare an answer with what is stored. The folder view is also taken through the
 * cycle-keeping encoding and back, since its folders, conversation nodes and mails refer to one
 * another. Damaged or unknown encodings have to fail with a message that names the problem.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { describe, it } from "node:test";
import { decodeCycleKeeping, encodeCycleKeeping } from "../../../../shared/api/reply-encoding.js";
import type { View } from "../../../../shared/model/database/index.js";
import { SECRET_BOX_KEY_ENCRYPTION_PRESET } from "../../../../shared/model/options.js";
import { buildFolder, buildMail } from "../../../../../test/fixtures/mail-store.js";
import { Database } from "../../../database/database.js";
import { buildAccountReadEndpoints } from "./account-reads.js";

/**
 * The mails are set up so that folder and conversation differ: m1 is unread in folders 0 and lbl,
 * m2 lies in folder 3, and both belong to conversation c-m1. The expected sizes and search results
 * below follow from this.
 */
function build() {
  const key = randomBytes(32).toString("base64");
  const db = new Database({ file: join(tmpdir(), "unused.bin"), encryption: { keyResolver: () => key, presetResolver: () => SECRET_BOX_KEY_ENCRYPTION_PRESET } });
  const account = db.initAccount({ login: "a" });
  account.metadata.latestEventId = "e1";
  // Holds an event handler, a script and a remote image, which the sanitiser's default list drops.
  // What is left is <p>Hi</p>.
  const body = `<p onclick="steal()">Hi<script>alert(1)</script><img src="https://tracker.test/x.png"></p>`;
  account.mails["m1"] = buildMail("m1", { body, mailFolderIds: ["0", "lbl"], unread: true });
  account.mails["m2"] = buildMail("m2", { conversationEntryPk: "c-m1", mailFolderIds: ["3"] });
  account.folders["lbl"] = buildFolder("lbl");
  return { db, body, ...buildAccountReadEndpoints({ db }) };
}

describe("database reads", () => {
  it("answer null and false for an account without local data, and fail the mail lookups with their messages", async () => {
    const { dbGetAccountMetadata, dbGetAccountDataView, dbGetAccountMail, dbSearchRootConversationNodes } = build();
    assert.equal(await dbGetAccountMetadata({ login: "nobody" }), null);
    assert.equal(await dbGetAccountDataView({ login: "nobody" }), false);
    // Given an object, assert.rejects compares the message exactly, so rewording the error in the
    // endpoint breaks these checks.
    const noAccount = { message: `Failed to resolve account by the provided "login"` };
    await assert.rejects(dbGetAccountMail({ login: "nobody", pk: "m1" }), noAccount);
    await assert.rejects(dbSearchRootConversationNodes({ login: "nobody" }), noAccount);
    await assert.rejects(dbGetAccountMail({ login: "a", pk: "missing" }), { message: `Failed to resolve mail by the provided "pk"` });
    // An ordinary object inherits "constructor", so a bare mails[pk] would find a function and
    // answer it as a mail. The own-property check in the endpoint is what makes this fail as a
    // missing mail.
    await assert.rejects(dbGetAccountMail({ login: "a", pk: "constructor" }), { message: `Failed to resolve mail by the provided "pk"` });
  });

  it("answers the metadata and a mail whose body went through the sanitiser, the stored body untouched", async () => {
    const { db, body, dbGetAccountMetadata, dbGetAccountMail } = build();
    assert.deepEqual(await dbGetAccountMetadata({ login: "a" }), { latestEventId: "e1" });
    const mail = await dbGetAccountMail({ login: "a", pk: "m1" });
    assert.equal(mail.body, "<p>Hi</p>");
    // Putting the original body back makes the answer equal the stored mail, which shows that no
    // other field was altered or lost.
    assert.deepEqual({ ...mail, body }, db.getAccount({ login: "a" })?.mails["m1"]);
    assert.equal(db.getAccount({ login: "a" })?.mails["m1"]?.body, body);
  });

  it("answers the folder view, which crosses the cycle-keeping encoding in its form and arrives as the same graph, shared objects kept", async () => {
    const { dbGetAccountDataView } = build();
    const view = await dbGetAccountDataView({ login: "a" });
    assert.ok(view);
    const encoded = encodeCycleKeeping(view);
    assert.equal(encoded.form, "account-data-view");
    // Plain JSON, and beside it the mails' texts once each, though m1 lies in four folders.
    assert.equal(`${encoded.text}${encoded.besideText}`.split("Subject m1").length - 1, 1);
    assert.ok(JSON.parse(encoded.text), "a JSON text");
    const decoded = decodeCycleKeeping(encoded.text, encoded.form, encoded.besideText) as View.AccountDataView;
    // Deep equality follows cycles but does not notice when a shared object has become two equal
    // copies. The identity checks below cover that.
    assert.deepEqual(decoded, structuredClone(view), "the graph the serving side stands for, as the channel's own copy carries it");
    const inbox = decoded.folders.system.find(({ pk }) => pk === "0");
    const label = decoded.folders.custom[0];
    const [root] = inbox?.rootConversationNodes ?? [];
    assert.equal(label?.rootConversationNodes[0], root, "one root object under every folder it touches");
    // Closes the cycle: folder, root node, child node, mail, and back to the very same folder
    // object.
    assert.ok(root?.children[0]?.mail?.folders.includes(inbox as never));
    // The inbox counts its own mails, just m1, which is unread. The root's summary counts the
    // conversation across folders, so m1 and m2 make 2.
    assert.deepEqual([inbox?.size, inbox?.unread, root?.summary.size], [1, 1, 2]);
  });

  it("fails a folder-view form that refers to records it does not hold, and a form it does not know", async () => {
    const { dbGetAccountDataView } = build();
    const { text, form, besideText } = encodeCycleKeeping(await dbGetAccountDataView({ login: "a" }));
    const damaged = JSON.parse(text) as { mailFolders: { lists: number[][] } };
    // The view has far fewer folders than 999, so the number points at nothing.
    damaged.mailFolders.lists[0] = [999];
    assert.throws(() => decodeCycleKeeping(JSON.stringify(damaged), form, besideText), /damaged: no folder at 999/);
    assert.throws(() => decodeCycleKeeping(text, form), /damaged: a column "pk" of texts without them/);
    // One character short is enough to be refused. The pattern leaves open which column is
    // reported.
    assert.throws(() => decodeCycleKeeping(text, form, besideText!.slice(1)), /damaged: a column "\w+" longer than its texts/);
    assert.throws(() => decodeCycleKeeping(text, "other", besideText), /unknown form "other"/);
  });

  it("finds a mail's conversation among the roots", async () => {
    const { dbSearchRootConversationNodes } = build();
    const roots = await dbSearchRootConversationNodes({ login: "a", mailPks: ["m2"] });
    // Asking for m2 answers the full conversation, m1 included, not just the matching mail.
    assert.deepEqual(roots.map(({ entryPk, children }) => [entryPk, children.map((node) => node.mail?.pk)]), [["c-m1", ["m1", "m2"]]]);
    // m2 itself is not in lbl. The conversation still qualifies, because m1 is.
    assert.deepEqual(await dbSearchRootConversationNodes({ login: "a", mailPks: ["m2"], folderPks: ["lbl"] }).then((r) => r.length), 1);
    // No mail lies in folder 8, and that gives an empty list, not an error.
    assert.deepEqual(await dbSearchRootConversationNodes({ login: "a", folderPks: ["8"] }), []);
  });
});
