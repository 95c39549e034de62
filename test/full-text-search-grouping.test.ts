// The main process's grouping of full-text hits, checked against the whole account's folder-view graph narrowed to
// the hits and walked: for a table of queries run on the indexer's own index, and while patches change the store
// between searches (the grouping keeps the account's conversations between searches).
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import type { FoundMails } from "../src/main-process/database/conversation-index.js";
import { searchFoundMails, searchRootConversationNodes } from "../src/main-process/database/conversation-search.js";
import {
  buildFoldersAndRootNodePrototypes,
  buildFoldersViewForm,
  fillFoldersAndReturnRootConversationNodes,
  splitAndFormatAndFillSummaryFolders,
  VIRTUAL_UNREAD_FOLDER_PK,
} from "../src/main-process/database/folders-view.js";
import type { DatabaseAccount } from "../src/main-process/database/types.js";
import { foldersViewFromForm, type FoldersViewForm } from "../src/shared/model/database/folders-view-form.js";
import type { Mail, View } from "../src/shared/model/database/index.js";
import { walkConversationNodesTree } from "../src/shared/util.js";
import { createMailsIndex } from "../src/view-scripts/database-indexer/lib/mails-index.js";
import { foundMailsMissingFrom, mailViewsOfRoots, resolveFoundMails } from "../src/web/main-window/app/_db-view/found-mails.js";
import { buildFolder, buildMail, buildPatch, buildSignedInContext, type SignedInContext } from "./fixtures/mail-store.js";

type Account = Pick<DatabaseAccount, "mails" | "folders">;

/**
 * The found mails as the whole account's graph gives them: every conversation built, the found ones attached and
 * walked (newest first within one), a mail kept when it has a score and lies in one of the folders.
 */
function wholeGraphAnswer(account: Account, scores: ReadonlyMap<string, number>, folderPks?: readonly string[]): FoundMails {
  const { folders, rootNodePrototypes } = buildFoldersAndRootNodePrototypes(account);
  const holds = (root: View.ConversationNode, test: (mail: View.MailView) => boolean) => {
    let found = false;
    walkConversationNodesTree([root], ({ mail }) => void (found ||= !!mail && test(mail)));
    return found;
  };
  const inWanted = (mail: View.MailView) => !folderPks || mail.folders.some(({ pk }) => folderPks.includes(pk));
  const roots = fillFoldersAndReturnRootConversationNodes(rootNodePrototypes.filter((root) => holds(root, ({ pk }) => scores.has(pk))));
  splitAndFormatAndFillSummaryFolders(folders);
  const answer: FoundMails = { mailPks: [], scores: [], conversationSizes: [] };
  for (const root of roots.filter((root) => holds(root, inWanted))) {
    const found: View.MailView[] = [];
    let conversationSize = 0;
    walkConversationNodesTree([root], ({ mail }) => {
      if (!mail) return;
      conversationSize += 1;
      if (scores.has(mail.pk) && inWanted(mail)) found.push(mail);
    });
    for (const { pk } of found) {
      answer.mailPks.push(pk);
      answer.scores.push(scores.get(pk)!);
      answer.conversationSizes.push(conversationSize);
    }
  }
  return answer;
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
    const folderChoices: Array<string[] | undefined> = [undefined, ["0"], ["lbl", "3"], ["custom", "gone"], [VIRTUAL_UNREAD_FOLDER_PK], ["3", VIRTUAL_UNREAD_FOLDER_PK], []];
    for (const query of queries) {
      const { items } = index.search(query);
      const scores = new Map(items.map(({ key, score }) => [key, score]));
      for (const folderPks of folderChoices) {
        const answer = searchFoundMails(account, items, folderPks);
        assert.deepEqual(answer, wholeGraphAnswer(account, scores, folderPks), `"${query}" in ${folderPks?.join(",") ?? "any folder"}`);
      }
    }
  });

  it("is listed by the viewer with the views of the folder view it holds, and a mail stored after that view looked up", () => {
    const account = buildAccount();
    const index = createMailsIndex();
    for (const mail of Object.values(account.mails)) index.add(mail);
    // The view the viewer holds as it decoded it, once with the model it keeps for a stamped view, once without.
    const heldViews = [undefined, { epoch: "e", revision: 0 }].map((stamp) => {
      const form = JSON.parse(JSON.stringify(buildFoldersViewForm(account))) as FoldersViewForm;
      if (stamp) form.stamp = stamp;
      return foldersViewFromForm(form);
    });
    const later = buildMail("later", { conversationEntryPk: "c3", mailFolderIds: ["0"], subject: "invoice meeting", sentDate: 1_800_000_000_000 });
    account.mails[later.pk] = later;
    index.add(later);
    for (const [query, folderPks] of [["invoice", undefined], ["i", ["0", VIRTUAL_UNREAD_FOLDER_PK]], ["m", undefined]] as const) {
      // The answer crosses as its JSON text.
      const answer = { uid: "u", expandedTerms: [], ...(JSON.parse(JSON.stringify(searchFoundMails(account, index.search(query).items, folderPks))) as FoundMails) };
      assert.ok(answer.mailPks.includes("later"), query);
      for (const [n, held] of heldViews.entries()) {
        const title = `"${query}", view ${n}`;
        const missing = foundMailsMissingFrom(answer, held);
        // Mails in no folder of the view (an id naming nothing) are looked up too when the view keeps no model.
        assert.deepEqual(missing.filter((pk) => !account.mails[pk]!.mailFolderIds.includes("gone")), ["later"], title);
        const others = mailViewsOfRoots(searchRootConversationNodes(account, { mailPks: missing }));
        const { mailsBundleItems } = resolveFoundMails(answer, held, others);
        const heldFolders = [...held.system, ...held.custom];
        assert.deepEqual(
          mailsBundleItems.map(({ mail, conversationSize }) => [mail.pk, mail.score, conversationSize, mail.subject]),
          answer.mailPks.map((pk, i) => [pk, answer.scores[i], answer.conversationSizes[i], account.mails[pk]!.subject]),
          title,
        );
        for (const { mail } of mailsBundleItems) {
          const own = mail.pk === "later" || missing.includes(mail.pk) ? mail.folders.every((folder) => !heldFolders.includes(folder)) : mail.folders.every((folder) => heldFolders.includes(folder));
          assert.ok(own, `${title}: ${mail.pk}'s folders are those of the view it was taken from`);
        }
        assert.deepEqual(mailsBundleItems.find(({ mail }) => mail.pk === "later")?.mail.folders.map(({ pk }) => pk), ["0"], title);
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
      // A key listed twice keeps its later score.
      const hits = [{ key: "m1", score: 5 }, { key: "m3", score: 1 }, { key: "m1", score: 2 }];
      const scores = new Map([["m1", 2], ["m3", 1]]);
      const check = (title: string) => assert.deepEqual(searchFoundMails(account(), hits), wholeGraphAnswer(account(), scores), title);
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
      mails["m1"] = { ...mails["m1"]!, conversationEntryPk: "c2" };
      check("a found mail replaced behind the grouping's back");
      assert.deepEqual(searchFoundMails(account(), hits).conversationSizes, [2], "m1 now beside m2");
    });
  });
});
