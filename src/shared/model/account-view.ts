// Records of an account view's own notification stream.

export interface PageType {
  url: string;
  type: "unknown" | "login" | "login2fa" | "unlock";
  /** On "login" records only. */
  skipLoginDelayLogic?: boolean;
}

/** Each value holds exactly one of the members. */
export type AccountViewNotification = Partial<{
  loggedIn: boolean;
  pageType: PageType;
  unread: number;
  /** One higher with each non-empty batch of entity changes. */
  batchEntityUpdatesCounter: number;
}>;
