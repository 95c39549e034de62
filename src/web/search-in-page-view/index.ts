// The find-in-page strip's page: its view script has installed the exposure object, through which the widget
// reaches the main process.
import { SHELL_EXPOSURE_GLOBAL, type ShellExposure } from "../../shared/api/shell-exposure.js";
import "./index.css";
import { lookUpSearchInPageElements, SearchInPageWidget } from "./search-in-page-widget.js";

document.addEventListener("DOMContentLoaded", () => {
  const exposure = (window as unknown as Record<typeof SHELL_EXPOSURE_GLOBAL, ShellExposure>)[SHELL_EXPOSURE_GLOBAL];
  new SearchInPageWidget(lookUpSearchInPageElements(document), exposure).open();
});
