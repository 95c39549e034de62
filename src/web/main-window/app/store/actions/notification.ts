// Actions of the notification list: items for the user (errors, messages, available updates), their removal, and
// the tray icon's update.
import type { OverlayIconUpdate, UpdateCheckItem } from "../../../../../shared/model/main-operations.js";
import { ofType, unionize } from "../../../../../shared/unionize.js";
import type { NotificationItem } from "../reducers/notification.js";

export const NOTIFICATION_ACTIONS = unionize(
  {
    /** As a rule an error object with name, message and stack. */
    Error: ofType<unknown>(),
    /** An error that has been logged already. */
    ErrorSkipLogging: ofType<unknown>(),
    ErrorMessage: ofType<{ message: string }>(),
    Info: ofType<{ message: string }>(),
    Update: ofType<UpdateCheckItem[]>(),
    /** The item itself: compared by identity. */
    Remove: ofType<NotificationItem>(),
    UpdateOverlayIcon: ofType<Required<OverlayIconUpdate>>(),
  },
  { tag: "type", value: "payload", tagPrefix: "notification:" },
);
