// The export of stored mails into EML files, one per mail, in a directory the user picks.
import { writeFile } from "node:fs/promises";
import { Observable } from "rxjs";
import type { IpcMainApiEndpoints } from "../../../../../shared/api/main-api.js";
import type { Mail } from "../../../../../shared/model/database/index.js";
import type { DbExportProgress } from "../../../../../shared/model/main-operations.js";
import { app, dialog } from "../../../../../shell/index.js";
import type { Context } from "../../../../context.js";
import { prefixedLogger } from "../../../../log.js";
import { buildEml } from "./eml.js";
import { generateFileName } from "./file-name.js";

const logger = prefixedLogger("[src/main-process/api/endpoints-builders/database/export]");

export const EXPORT_DIRECTORY_CHOOSER_TITLE = "Select directory to export emails to the EML files";

/** Writes the mail's EML file under a free name in the directory; never replaces an existing file. */
export async function writeEmlFile(mail: Readonly<Mail>, dir: string): Promise<{ file: string }> {
  const file = await generateFileName(mail, dir);
  // The flag "wx" makes the write fail with EEXIST if a file took the name after generateFileName
  // looked, instead of overwriting it.
  await writeFile(file, buildEml(mail), { encoding: "utf8", flag: "wx" });
  return { file };
}

/**
 * The percentage with two decimals: index 0 of 3 gives 33.33, the last index gives 100. With a
 * count of 0 the loop that calls this doesn't run, so there is no division by zero.
 */
const roundedProgress = (index: number, count: number): number => Math.round(((index + 1) / count) * 100 * 100) / 100;

export function buildDbExportEndpoints(ctx: Pick<Context, "db" | "uiContext">): Pick<IpcMainApiEndpoints, "dbExport"> {
  return {
    // The work starts on subscription, so each subscription opens its own chooser and runs its own
    // export.
    dbExport: ({ login, mailPks }) =>
      new Observable<DbExportProgress>((subscriber) => {
        logger.info("dbExport()");
        // Once the directory is chosen every mail is written, whether or not the caller still listens.
        void (async () => {
          const mainWindow = ctx.uiContext?.mainWindow;
          if (!mainWindow) throw new Error("Failed to resolve main app window");
          const dir = await dialog.chooseDirectory({
            window: mainWindow,
            title: EXPORT_DIRECTORY_CHOOSER_TITLE,
            defaultPath: app.getPath("home"),
          });
          // A cancelled chooser ends the export normally: the observable completes without a
          // value.
          if (!dir) return;
          const account = ctx.db.getAccount({ login });
          if (!account) throw new Error(`Failed to resolve account by the provided "type/login"`);
          // Without mailPks all mails are taken; an empty list makes an empty set and so selects
          // none.
          const wanted = mailPks && new Set(mailPks);
          const mails = Object.values(account.mails).filter(({ pk }) => !wanted || wanted.has(pk));
          const count = mails.length;
          subscriber.next({ count });
          // One mail at a time: the next name search must see the file just written, so that two
          // mails with the same second and subject get different names. A failure ends the loop
          // and leaves the earlier files in place.
          for (const [index, mail] of mails.entries()) {
            const { file } = await writeEmlFile(mail, dir);
            subscriber.next({ file, progress: roundedProgress(index, count) });
          }
        })().then(
          () => subscriber.complete(),
          (error: unknown) => subscriber.error(error),
        );
      }),
  };
}
