// The exposure object that the main window's view script installs before the application's first module runs.
import { SHELL_EXPOSURE_GLOBAL, type ShellExposure } from "../../shared/api/shell-exposure.js";

declare global {
  // eslint-disable-next-line no-var
  var __SHELL_EXPOSURE__: ShellExposure | undefined;
}

export function shellExposure(): ShellExposure {
  const exposure = globalThis.__SHELL_EXPOSURE__;
  if (!exposure) throw new Error(`The page global "${SHELL_EXPOSURE_GLOBAL}" is missing: the main window's view script did not run`);
  return exposure;
}
