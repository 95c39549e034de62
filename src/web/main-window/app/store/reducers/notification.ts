// The "notification" slice: the messages for the user that the notification list shows, oldest first, at most
// `itemsLimit` of them. Log-out leaves them.
import type { UpdateCheckItem } from "../../../../../shared/model/main-operations.js";
import { getZoneNameBoundWebLogger } from "../../../logging.js";
import { familyTest, NOTIFICATION_ACTIONS } from "../actions/index.js";

const logger = getZoneNameBoundWebLogger("[reducers/notification]");

export const featureName = "notification";

export const itemsLimit = 50;

/**
 * `type` tells which shape `data` has. An error's data is unknown because any value can be thrown,
 * not just an `Error`.
 */
export type NotificationItem =
  | { type: "error"; data: unknown }
  | { type: "errorMessage"; data: { message: string } }
  | { type: "info"; data: { message: string } }
  | { type: "update"; data: UpdateCheckItem[] };

export interface NotificationState {
  items: NotificationItem[];
}

export const initialState: NotificationState = { items: [] };

const isNotificationAction = familyTest(NOTIFICATION_ACTIONS);

/** Only these three fields of an error reach the log, so no cyclic or bulky data does. */
function loggableError(error: unknown): { name: unknown; message: unknown; stack: unknown } {
  // A value that is not an object becomes the message: "boom" gives the message "boom" with name
  // and stack undefined. Null needs its own test because its `typeof` is "object" and
  // destructuring it would throw.
  const { name, message, stack } = (typeof error === "object" && error !== null ? error : { message: error }) as Record<string, unknown>;
  return { name, message, stack };
}

function addItem(state: NotificationState, item: NotificationItem, { log }: { log: boolean }): NotificationState {
  // The shift and push below work on this copy, so the previous state's list, `initialState`
  // included, stays as it was.
  const items = [...state.items];
  // The console gets the raw data of both error kinds whatever `log` says; the flag governs only
  // the log line below.
  if (item.type === "error" || item.type === "errorMessage") console.error(item.data);
  if (item.type === "error" && log) logger.error(loggableError(item.data));
  // One shift is enough because each call adds one item: 50 items become 49, then 50 again with
  // the new one last.
  if (items.length >= itemsLimit) items.shift();
  items.push(item);
  return { ...state, items };
}

export function reducer(state: NotificationState = initialState, action: unknown): NotificationState {
  if (!isNotificationAction(action)) return state;
  return NOTIFICATION_ACTIONS.match(action, {
    Error: (data) => addItem(state, { type: "error", data }, { log: true }),
    ErrorSkipLogging: (data) => addItem(state, { type: "error", data }, { log: false }),
    ErrorMessage: (data) => addItem(state, { type: "errorMessage", data }, { log: false }),
    Info: (data) => addItem(state, { type: "info", data }, { log: false }),
    Update: (data) => addItem(state, { type: "update", data }, { log: false }),
    Remove: (item) => {
      // Found by identity, so the action must carry the item object taken from the state; an equal
      // copy gives -1 and changes nothing.
      const index = state.items.indexOf(item);
      return index < 0 ? state : { ...state, items: state.items.filter((_, i) => i !== index) };
    },
    // Family members without a case here, such as `UpdateOverlayIcon`, keep the same state object.
    default: () => state,
  });
}
