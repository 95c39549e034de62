/** A newer release offered to the user, as the release check answers it. */
export interface UpdateCheckItem {
  /** The release tag with every character other than ASCII letters, digits, ".", "_" and "-" removed. */
  title: string;
  /** The tag's release page; present only when the title equals the tag. */
  url?: string;
  /** The release's publication time as the release list gives it. */
  date: string;
}
