// The found mails of a full-text search as the viewer lists them. The main process answers them by pk, with their
// scores and conversation sizes; each one's `MailView` is the one of the folder view that the viewer holds (the
// same record its folder lists show), with the score set on a copy. Found mails that the held view lacks (no view
// loaded yet, or mails a patch stored after it) take their views from a conversation lookup of those mails.
import type { Mail, View } from "../../../../shared/model/database/index.js";
import { foldersViewModelOf } from "../../../../shared/model/database/folders-view-form.js";
import { recordCopier } from "../../../../shared/record-copier.js";
import { walkConversationNodesTree } from "../../../../shared/util.js";

type MailViews = ReadonlyMap<Mail["pk"], View.MailView>;

const mailViewsOfView = new WeakMap<View.FoldersView, MailViews>();

// A hundred thousand found mails at a time: a compiled copy is several times faster than a spread.
const copyWithScore = recordCopier<View.MailView>({ following: "score" });

/** Every mail view met walking the trees, by pk. */
export function mailViewsOfRoots(rootNodes: readonly View.ConversationNode[], into = new Map<Mail["pk"], View.MailView>()): Map<Mail["pk"], View.MailView> {
  walkConversationNodesTree(rootNodes, ({ mail }) => void (mail && into.set(mail.pk, mail)));
  return into;
}

/** The mail views of a folder view by pk, kept as long as the view. */
export function mailViewsOf(folders: View.FoldersView): MailViews {
  let views = mailViewsOfView.get(folders);
  if (views) return views;
  const model = foldersViewModelOf(folders);
  if (model) {
    const byPk = new Map<Mail["pk"], View.MailView>();
    for (const mail of model.mails) byPk.set(mail.pk, mail);
    views = byPk;
  } else {
    const roots = new Set<View.RootConversationNode>();
    for (const folder of [...folders.system, ...folders.custom]) for (const root of folder.rootConversationNodes) roots.add(root);
    views = mailViewsOfRoots([...roots]);
  }
  mailViewsOfView.set(folders, views);
  return views;
}

/** The pks of the found mails that the folder view does not hold. */
export function foundMailsMissingFrom({ mailPks }: Pick<View.FullTextSearchResult, "mailPks">, folders: View.FoldersView | undefined): Array<Mail["pk"]> {
  if (!folders) return [...mailPks];
  const held = mailViewsOf(folders);
  return mailPks.filter((pk) => !held.has(pk));
}

/**
 * The found mails in the answer's order, each one's view taken from the folder view (from `others` when the view
 * lacks it) with its score: a mail that neither holds (removed since the search) is left out.
 */
export function resolveFoundMails(
  { uid, mailPks, scores, conversationSizes, expandedTerms }: View.FullTextSearchResult,
  folders: View.FoldersView | undefined,
  others?: MailViews,
): View.FullTextSearchFound {
  const held = folders && mailViewsOf(folders);
  const mailsBundleItems: View.MailsBundleItem[] = [];
  for (let n = 0; n < mailPks.length; n++) {
    const pk = mailPks[n]!;
    const view = held?.get(pk) ?? others?.get(pk);
    if (!view) continue;
    mailsBundleItems.push({ mail: copyWithScore(view, scores[n]!) as unknown as View.MailView, conversationSize: conversationSizes[n]! });
  }
  return { uid, mailsBundleItems, expandedTerms };
}
