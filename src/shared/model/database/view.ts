// The folder-view graph that the database viewer browses. It is cyclic and shares objects:
// root -> children -> mail -> folders -> rootConversationNodes -> root.
import type { Folder, Mail } from "./entity.js";

export interface FolderView extends Folder {
  /** Conversations with at least one mail in this folder, newest first. */
  rootConversationNodes: RootConversationNode[];
  /** Mails in this folder. */
  size: number;
  /** Unread mails in this folder. */
  unread: number;
}

export interface ConversationNode {
  /** On a root the conversation's key; on a mail node that key, ":" and the mail's pk. */
  entryPk: string;
  children: ConversationNode[];
  mail?: MailView;
}

export interface RootConversationNode extends ConversationNode {
  summary: {
    size: number;
    unread: number;
    /** Newest sentDate in the tree, 0 when the tree holds no mail. */
    maxDate: number;
  };
}

export interface MailView extends Omit<Mail, "raw" | "body" | "attachments"> {
  /** The folder objects of the same graph that hold the mail (the virtual Unread one last, when unread). */
  folders: FolderView[];
  /** Set on full-text search results. */
  score?: number;
}

export interface FoldersView {
  system: FolderView[];
  custom: FolderView[];
}

export interface AccountDataView {
  folders: FoldersView;
}

/** One found mail with the number of mails in its conversation. */
export interface MailsBundleItem {
  /** With its `score`. */
  mail: MailView;
  conversationSize: number;
}

/**
 * The answer of a full-text search: the found mails by pk, in parallel lists (the n-th found mail's pk, score and
 * the number of mails in its conversation), conversation by conversation in the order of their first mails in the
 * store, newest first within one. It holds no graph: the viewer takes each found mail's `MailView` from the folder
 * view it holds, and asks for the few that view lacks.
 */
export interface FullTextSearchResult {
  /** The UUID of the search request. */
  uid: string;
  mailPks: string[];
  scores: number[];
  conversationSizes: number[];
  expandedTerms: string[];
}

/** A full-text search's found mails as the viewer lists them: each one's `MailView` with its `score`. */
export interface FullTextSearchFound {
  /** The UUID of the search request. */
  uid: string;
  mailsBundleItems: MailsBundleItem[];
  expandedTerms: string[];
}
