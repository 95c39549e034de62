// Desktop notifications, as the OS shows them for pages. The stand-in shows none on a screen: it prints each one on
// the terminal (the shell's log, info level), keeps a record of the last ones for tests, and a test handle clicks one,
// which reaches the page that showed it.
import { shellLogger } from "./log.js";

const log = shellLogger("notifications");

/** Kept for tests: the last ones shown (older ones are dropped, so a long run does not grow without bound). */
const KEPT = 200;

export interface DesktopNotification {
  title: string;
  body: string;
  /** The icon's URL (often a data URL), or "". */
  icon: string;
  tag: string;
  silent: boolean;
}

export interface ShownNotification extends DesktopNotification {
  readonly id: number;
  /** The page that showed it. */
  readonly pageId: number;
  readonly closed: boolean;
}

interface Entry {
  notification: ShownNotification;
  clicked: () => void;
  closed: boolean;
}

let nextId = 1;
const entries: Entry[] = [];

/** Shows a notification; `clicked` runs when the user clicks it. Answers its closer. */
export function showDesktopNotification(notification: DesktopNotification, pageId: number, clicked: () => void): () => void {
  const entry: Entry = { notification: { ...notification, id: nextId++, pageId, closed: false }, clicked, closed: false };
  entries.push(entry);
  if (entries.length > KEPT) entries.splice(0, entries.length - KEPT);
  log.info(`notification ${entry.notification.id} from page ${pageId}: "${notification.title}"${notification.body ? `: ${notification.body}` : ""}`);
  return () => {
    if (entry.closed) return;
    entry.closed = true;
    log.debug(`notification ${entry.notification.id} closed`);
  };
}

/** Test handle: the notifications shown, oldest first. */
export function shownNotifications(): ShownNotification[] {
  return entries.map(({ notification, closed }) => ({ ...notification, closed }));
}

/** Test handle: the user clicks the notification; its page gets the "click" event. */
export function clickNotification(id: number): void {
  const entry = entries.find((candidate) => candidate.notification.id === id);
  if (!entry) throw new Error(`No notification ${id} is shown`);
  if (entry.closed) throw new Error(`Notification ${id} is closed`);
  entry.clicked();
}

/** Test handle: forgets every notification. */
export function resetNotifications(): void {
  entries.splice(0);
}
