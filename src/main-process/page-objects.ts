// Main-process objects that view scripts call directly, through the shell's page preferences.
import { MAIN_LOG_WRITER_PAGE_OBJECT } from "../shared/api/page-objects.js";
import { registerMainObject } from "../shell/index.js";
import { LOG } from "./log.js";

/** Page loggers write into the main log through it, at its live file level. */
export function exposeMainLogWriterToPages(): void {
  registerMainObject(MAIN_LOG_WRITER_PAGE_OBJECT, LOG);
}
