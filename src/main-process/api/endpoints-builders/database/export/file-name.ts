// Names of exported EML files: the mail's local send time and its subject, reduced to ASCII letters, digits
// and "_" (so no path separator, reserved character or device name of any platform can occur), with a
// counter when the name is taken.
import { stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { Mail } from "../../../../../shared/model/database/index.js";

export const EML_FILE_EXTENSION = ".eml";

/** 255 bytes, the usual file-name limit, less the extension. */
export const MAX_FILE_NAME_STEM_BYTES = 255 - EML_FILE_EXTENSION.length;

export const FILE_NAME_ATTEMPTS = 10;

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** The local time as "2020-07-06 09h05m03s". */
export function buildSortableDate(date: Date): string {
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join("-");
  return `${day} ${twoDigits(date.getHours())}h${twoDigits(date.getMinutes())}m${twoDigits(date.getSeconds())}s`;
}

/** Every run of characters other than ASCII letters and digits becomes one "_". */
export const sanitizeFileNameStem = (text: string): string => text.replace(/[^A-Za-z0-9]+/g, "_");

/** The file name of one attempt (0 for the first): ASCII only, so characters and bytes count alike. */
export function buildFileName({ sentDate, subject }: Pick<Mail, "sentDate" | "subject">, attempt: number): string {
  const stem = `${buildSortableDate(new Date(sentDate))}${attempt ? `_${attempt}` : ""} ${subject}`;
  return sanitizeFileNameStem(stem).slice(0, MAX_FILE_NAME_STEM_BYTES) + EML_FILE_EXTENSION;
}

/** Whether a regular file is at the path; a missing path or something else there (a directory) is not. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The path of `name` inside `dir`; fails for a name that would lead anywhere else. */
export function pathInsideDirectory(dir: string, name: string): string {
  const path = join(dir, name);
  if (name !== basename(name) || name === "." || name === ".." || dirname(resolve(path)) !== resolve(dir)) {
    throw new Error(`The file name "${name}" does not name a file directly inside the export directory`);
  }
  return path;
}

/** The first free file path for the mail in the directory. */
export async function generateFileName(mail: Pick<Mail, "sentDate" | "subject">, dir: string): Promise<string> {
  for (let attempt = 0; attempt < FILE_NAME_ATTEMPTS; attempt++) {
    const file = pathInsideDirectory(dir, buildFileName(mail, attempt));
    if (!(await fileExists(file))) return file;
  }
  throw new Error(`Failed to generate unique file name for email with "${mail.subject}" subject after ${FILE_NAME_ATTEMPTS} iterations`);
}
