// The main window's application: bootstrapped into the page's root element `corvano-app`.
import { bootstrapApplication } from "@angular/platform-browser";
import { AppComponent } from "./app/app.component.js";
import { appConfig } from "./app/app.config.js";
import { getZoneNameBoundWebLogger } from "./logging.js";

const logger = getZoneNameBoundWebLogger("[main]");

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
  console.error(error);
  logger.error("the window application failed to start", (error as Error)?.stack ?? String(error));
});
