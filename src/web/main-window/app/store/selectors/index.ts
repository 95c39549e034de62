export { AccountsSelectors, type LoggedInAndUnreadSummary } from "./accounts.js";
export { DbViewSelectors } from "./db-view.js";
export { NotificationSelectors } from "./notification.js";
export { OptionsSelectors } from "./options.js";
