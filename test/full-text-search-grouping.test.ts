// The main process's grouping of full-text hits, checked against the whole account's folder-view graph narrowed to
// the hits: for a table of queries run on the indexer's own index, and while patches change the store between
// searches (the grouping keeps the account's conversations between searches).
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { bundleScoredMails } from "../src/main-process/api/endpoints-builders/database/search.js";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import {
  buildFoldersAndRootNodePrototypes,
  fillFoldersAndReturnRootConversationNodes,
  splitAndFormatAndFillSummaryFolders,
} from "../src/main-process/database/folders-view.js";
import type { DatabaseAccount } from "../src/main-process/database/types.js";
import { encodeCyclicJson } from "../src/shared/api/reply-encoding.js";
import type { Mail, View } from "../src/shared/model/database/index.js";
import { walkConversationNodesTree } from "../src/shared/util.js";
import { createMailsIndex } from "../src/view-scripts/database-indexer/lib/mails-index.js";
import { buildFolder, buildMail, buildPatch, buildSignedInContext, type SignedInContext } from "./fixtures/mail-store.js";

type Account = Pick<DatabaseAccount, "mails" | "folders">;

// Graphs this size are compared in the channel's own cycle-keeping text: a deep comparison walks every path.
const assertSameGraph = (actual: unknown, expected: unknown, message: string) =>
  assert.equal(encodeCyclicJson(actual), encodeCyclicJson(expected), message);

/** The answer as the whole account's graph gives it: every conversation built, the found ones attached and walked. */
function wholeGraphAnswer(account: Account, scores: ReadonlyMap<string, number>, folderPks?: readonly string[]): View.MailsBundleItem[] {
  const { folders, rootNodePrototypes } = buildFoldersAndRootNodePrototypes(account);
  const holds = (root: View.ConversationNode, test: (mail: View.MailView) => boolean) => {
    let found = false;
    walkConversationNodesTree([root], ({ mail }) => void (found ||= !!mail && test(mail)));
    return found;
  };
  const inWanted = (mail: View.MailView) => !folderPks || mail.folders.some(({ pk }) => folderPks.includes(pk));
  const roots = fillFoldersAndReturnRootConversationNodes(rootNodePrototypes.filter((root) => holds(root, ({ pk }) => scores.has(pk))));
  splitAndFormatAndFillSummaryFolders(folders);
  const items: View.MailsBundleItem[] = [];
  for (const root of roots.filter((root) => holds(root, inWanted))) {
    const found: View.MailView[] = [];
    let conversationSize = 0;
    walkConversationNodesTree([root], ({ mail }) => {
      if (!mail) return;
      conversationSize += 1;
      const score = scores.get(mail.pk);
      if (score === undefined || !inWanted(mail)) return;
      mail.score = score;
      found.push(mail);
    });
    for (const mail of found) items.push({ mail, conversationSize });
  }
  return items;
}

const WORDS = "invoice meeting report budget review invitation inventory quarterly schedule deadline order payment".split(" ");

/**
 * Conversations spread over the store, several mails of one date, unread ones, folders shared by name, a label, a
 * mail listed twice under one folder and a folder id that names nothing.
 */
function buildAccount(): Account {
  const folderSets = [["0"], ["0", "5"], ["3"], ["lbl"], ["lbl", "0"], ["custom"], ["0", "0"], ["gone"], ["4", "lbl"]];
  const mails: Mail[] = Array.from({ length: 48 }, (_, i) =>
    buildMail(`m${i}`, {
      conversationEntryPk: `c${(i * 7) % 13}`,
      sentDate: 1_700_000_000_000 + ((i * 37) % 11) * 1000,
      mailFolderIds: folderSets[i % folderSets.length]!,
      unread: i % 4 === 0,
      subject: `${i % 3 ? "Re: " : ""}${WORDS[i % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]}`,
      body: `<p>${WORDS[(i * 3) % WORDS.length]} for ${i % 2 ? "ann" : "bob"}, item ${i}</p>`,
      toRecipients: i % 5 ? [{ pk: `m${i}-t`, id: `m${i}-t`, raw: "{}", name: "Eve Stone", address: "eve@x.test" }] : [],
    }),
  );
  return {
    mails: Object.fromEntries(mails.map((mail) => [mail.pk, mail])),
    folders: { lbl: buildFolder("lbl", { name: "Work" }), custom: buildFolder("custom", { folderType: "1", name: "Later" }) },
  };
}

describe("grouping of full-text hits", () => {
  it("finds what the whole account's graph finds, for queries of every length, in any folders", () => {
    const account = buildAccount();
    const index = createMailsIndex();
    for (const mail of Object.values(account.mails)) index.add(mail);
    // Hits the account does not store: another account's mail, and one removed since it was indexed.
    index.add(buildMail("other-account", { subject: "invoice report" }));
    index.add(buildMail("removed", { subject: "invoice meeting", conversationEntryPk: "c1" }));
    const queries = ["i", "r", "e", "in", "re", "inv", "invoice", "Meeting budget", "ann", "eve", "item 7", "zzz"];
    const folderChoices: Array<string[] | undefined> = [undefined, ["0"], ["lbl", "3"], ["custom", "gone"], []];
    for (const query of queries) {
      const scores = new Map(index.search(query).items.map(({ key, score }) => [key, score]));
      for (const folderPks of folderChoices) {
        const answer = bundleScoredMails(account, scores, folderPks);
        assertSameGraph(answer, wholeGraphAnswer(account, scores, folderPks), `"${query}" in ${folderPks?.join(",") ?? "any folder"}`);
      }
    }
  });

  describe("while the store changes between searches", () => {
    let signedIn: SignedInContext | undefined;
    afterEach(() => signedIn?.dispose());

    it("answers from the store as it is now", async () => {
      signedIn = await buildSignedInContext();
      const { ctx } = signedIn;
      const { dbPatch } = buildDbPatchEndpoints(ctx);
      const patchMails = (upsert: Mail[], remove: string[] = []) =>
        dbPatch({ login: "a", metadata: {}, patch: buildPatch({ mails: { upsert, remove: remove.map((pk) => ({ pk })) } }) });
      const account = () => ctx.db.getAccount({ login: "a" })!;
      const scores = new Map([["m1", 2], ["m3", 1]]);
      const check = (title: string) => assertSameGraph(bundleScoredMails(account(), scores), wholeGraphAnswer(account(), scores), title);
      const inConversation = (pk: string, conversationEntryPk: string, sentDate: number) => buildMail(pk, { conversationEntryPk, sentDate });

      await patchMails([inConversation("m1", "c1", 1), inConversation("m2", "c1", 2), inConversation("m3", "c2", 3)]);
      check("first search");
      await patchMails([inConversation("m4", "c1", 0)]);
      check("a mail joined a found conversation");
      await patchMails([inConversation("m2", "c2", 5)]);
      check("a mail moved to the other conversation");
      await patchMails([], ["m4", "m3"]);
      check("mails removed, a found one among them");
      // A writer that does not forget the kept conversations: the found mail it replaced is answered as stored.
      const mails = account().mails as Record<string, Mail>;
      mails["m1"] = { ...mails["m1"]!, conversationEntryPk: "c9", subject: "replaced" };
      check("a found mail replaced behind the grouping's back");
      assert.equal(bundleScoredMails(account(), scores)[0]?.mail.subject, "replaced");
    });
  });
});
