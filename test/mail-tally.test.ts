// The account's mail counts after each patch come from a tally the patches keep: after every step of a table of
// patches they equal a fresh count of the stored mails, with the spam folder left out and included, and the counts
// that the patch's notification carries are those.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { filter, firstValueFrom } from "rxjs";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../src/shared/api/main-api-actions.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "../src/main-process/api/notification-streams.js";
import type { DbPatch } from "../src/shared/model/database/index.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { forgetMailTally } from "../src/main-process/database/mail-tally.js";
import { buildFolder, buildMail, buildPatch, buildSignedInContext, type SignedInContext } from "./fixtures/mail-store.js";

const login = "tally@mail.test";
const SPAM = "4";

let signedIn: SignedInContext;
let dbPatch: ReturnType<typeof buildDbPatchEndpoints>["dbPatch"];

before(async () => {
  signedIn = await buildSignedInContext({ accounts: [] });
  signedIn.ctx.sessionDb.saveToFile = async () => undefined;
  ({ dbPatch } = buildDbPatchEndpoints(signedIn.ctx));
});

after(() => signedIn.dispose());

const mails = (patch: Partial<DbPatch["mails"]>): DbPatch => buildPatch({ mails: patch });

const STEPS: Array<[string, DbPatch]> = [
  ["mails added, some unread, one in spam", mails({ upsert: [buildMail("a", { unread: true }), buildMail("b"), buildMail("s", { unread: true, mailFolderIds: [SPAM] })] })],
  ["one read, one made unread", mails({ upsert: [buildMail("a"), buildMail("b", { unread: true })] })],
  ["one moved into spam", mails({ upsert: [buildMail("b", { unread: true, mailFolderIds: [SPAM, "0"] })] })],
  ["removed, with a pk the store never held", mails({ remove: [{ pk: "s" }, { pk: "nobody" }] })],
  ["removed and stored again in one patch", mails({ remove: [{ pk: "b" }], upsert: [buildMail("b", { unread: true })] })],
  ["a stored spam folder that takes the place of the static one", buildPatch({ folders: { upsert: [buildFolder("own-spam", { folderType: "5", mailFolderId: "own-spam" })] }, mails: { upsert: [buildMail("c", { unread: true, mailFolderIds: ["own-spam"] })] } })],
];

describe("the mail counts after patches", () => {
  it("equal a fresh count after every step, spam left out and included", async () => {
    for (const [name, patch] of STEPS) {
      const notified = firstValueFrom(IPC_MAIN_API_NOTIFICATION$.pipe(filter(IPC_MAIN_API_NOTIFICATION_ACTIONS.is.DbPatchAccount)));
      await dbPatch({ login, metadata: {}, patch });
      const { payload } = await notified;
      const account = signedIn.ctx.db.getAccount({ login });
      assert.ok(account);
      const kept = [false, true].map((includingSpam) => signedIn.ctx.db.accountStat(account, includingSpam));
      forgetMailTally(account.mails);
      const fresh = [false, true].map((includingSpam) => signedIn.ctx.db.accountStat(account, includingSpam));
      assert.deepEqual(kept, fresh, name);
      // Spam notifications are off by default: the notification leaves the spam folder's unread mails out.
      assert.deepEqual(payload.stat, fresh[0], `${name}: notified`);
    }
    const account = signedIn.ctx.db.getAccount({ login })!;
    // b and c unread; c lies in the stored spam folder.
    assert.deepEqual([false, true].map((includingSpam) => signedIn.ctx.db.accountStat(account, includingSpam).unread), [1, 2]);
  });
});
