// The main process's entry. Steps 1 to 4 run synchronously at the top, before the shell is ready (it accepts
// the engine flags and the privileged schemes only then); the rest is one asynchronous chain that ends in the
// ready sequence. A failed start is reported and ends the process.
import { app } from "../shell/index.js";
import { appReadyHandler } from "./bootstrap/app-ready.js";
import { bootstrapCommandLine } from "./bootstrap/command-line.js";
import { bootstrapInit } from "./bootstrap/init.js";
import { applyStoredLogLevel, upgradeExistingConfig } from "./bootstrap/stored-config.js";
import { initContext, type Context } from "./context.js";
import { prefixedLogger } from "./log.js";
import { registerStandardSchemes } from "./schemes.js";
import { reportUncaughtError } from "./uncaught-error.js";

const logger = prefixedLogger("[src/main-process/index]");

/** The exit code of a start that failed. */
export const FAILED_START_EXIT_CODE = 1;

function endFailedStart(): void {
  app.exit(FAILED_START_EXIT_CODE);
}

async function startUp(ctx: Context): Promise<void> {
  await applyStoredLogLevel(ctx);
  logger.info(`engine flags: ${JSON.stringify(app.getEngineFlags())}`);
  await upgradeExistingConfig(ctx);
  await app.whenReady();
  await appReadyHandler(ctx);
}

let ctx: Context | undefined;
try {
  bootstrapInit();
  ctx = initContext();
  bootstrapCommandLine(ctx);
  registerStandardSchemes(ctx);
} catch (error) {
  try {
    reportUncaughtError(error);
  } finally {
    endFailedStart();
  }
}

if (ctx) {
  startUp(ctx).catch((error: unknown) => {
    try {
      console.error(error);
      logger.error(error);
      reportUncaughtError(error);
    } finally {
      endFailedStart();
    }
  });
}
