// The main window's application: its root module bootstrapped into the page's root element `corvano-app`.
import { platformBrowser } from "@angular/platform-browser";
import { AppModule } from "./app/app.module.js";
import { getZoneNameBoundWebLogger } from "./logging.js";

const logger = getZoneNameBoundWebLogger("[main]");

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => {
    console.error(error);
    logger.error("the window application failed to start", (error as Error)?.stack ?? String(error));
  });
