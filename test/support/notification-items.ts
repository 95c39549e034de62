// The window's notification items, where the reason of a failed step shows: road tests name them when a wait ends.
import type { BootedSystem } from "./system.js";

type MainWindow = Awaited<ReturnType<BootedSystem["mainWindow"]>>;

/** The texts of the window's notification items. */
export const notificationItems = (main: MainWindow): Promise<string[]> =>
  main.evaluate<string[]>(`[...document.querySelectorAll("corvano-notification-item")].map((item) => item.textContent.trim())`);

/** Runs a wait; when it fails, its error also names the window's notification items. */
export async function namingNotifications<T>(main: MainWindow, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    throw new Error(`${(error as Error).message}; notifications: ${JSON.stringify(await notificationItems(main))}`, { cause: error });
  }
}
