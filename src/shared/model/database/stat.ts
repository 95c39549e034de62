/** Record counts of one account's local copy, as the DbPatchAccount notification carries them. */
export interface AccountStat {
  conversationEntries: number;
  mails: number;
  folders: number;
  contacts: number;
  /** Unread mails; those in the spam folder are left out unless asked for. */
  unread: number;
}
