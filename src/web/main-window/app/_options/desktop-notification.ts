// A desktop notification through the page's notification API, where the page has one.
import type { WebLogger } from "../../logging.js";

export interface DesktopNotificationRequest {
  title: string;
  body: string;
  icon: string;
  onClick: () => void;
}

/** Shows the notification; answers false (and logs) when the page offers no notifications. */
export function showDesktopNotification({ title, body, icon, onClick }: DesktopNotificationRequest, logger: WebLogger): boolean {
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof NotificationApi !== "function") {
    logger.warn(`desktop notifications are not offered by the page: "${body}" not shown`);
    return false;
  }
  const notification = new NotificationApi(title, { body, icon });
  notification.onclick = onClick;
  return true;
}
