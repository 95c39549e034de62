// The form in which a full-text search's answer crosses the channel: the found mails' pks as they are, their scores
// and conversation sizes packed (`packed-codes.ts`), since a search that finds most of a large account's mails
// answers a hundred thousand of each and a number's JSON text is slow to write.
import { packCodes, packDoubles, unpackCodes, unpackDoubles } from "./packed-codes.js";
import type { FullTextSearchResult } from "./view.js";

export interface FullTextSearchResultForm {
  uid: string;
  mailPks: string[];
  /** The scores bit for bit (`packDoubles`). */
  scores: string;
  conversationSizes: string;
  expandedTerms: string[];
}

export function searchResultForm({ uid, mailPks, scores, conversationSizes, expandedTerms }: FullTextSearchResult): FullTextSearchResultForm {
  return { uid, mailPks, scores: packDoubles(scores), conversationSizes: packCodes(conversationSizes), expandedTerms };
}

/** The answer that the form stands for; fails on a damaged form. */
export function searchResultFromForm({ uid, mailPks, scores, conversationSizes, expandedTerms }: FullTextSearchResultForm): FullTextSearchResult {
  const result: FullTextSearchResult = {
    uid,
    mailPks,
    scores: Array.from(unpackDoubles(scores, "a search's scores")),
    conversationSizes: Array.from(unpackCodes(conversationSizes, "a search's conversation sizes")),
    expandedTerms,
  };
  if (!Array.isArray(mailPks) || result.scores.length !== mailPks.length || result.conversationSizes.length !== mailPks.length) {
    throw new Error("A search's answer is damaged: lists of different lengths");
  }
  return result;
}
