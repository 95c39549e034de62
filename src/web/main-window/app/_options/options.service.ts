// The navigation actions of the settings outlet, for the settings effects and the settings shell.
import { Injectable } from "@angular/core";
import { SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import { NAVIGATION_ACTIONS } from "../store/actions/index.js";

export interface SettingsNavigationOptions {
  /** Relative to the settings: "" is the shell itself, "login" the log-in screen. */
  path?: string;
  queryParams?: Record<string, unknown>;
}

/** The settings outlet's value for `opts`: a path under the settings, or null (closed) without a path. */
export function settingsOutletValue(opts?: SettingsNavigationOptions): string | null {
  if (!opts || !("path" in opts) || typeof opts.path !== "string") return null;
  return opts.path ? `${SETTINGS_PATH}/${opts.path}` : SETTINGS_PATH;
}

@Injectable()
export class OptionsService {
  /** Builds (does not dispatch) the `Go` that routes the settings outlet. */
  settingsNavigationAction(opts?: SettingsNavigationOptions): ReturnType<typeof NAVIGATION_ACTIONS.Go> {
    return NAVIGATION_ACTIONS.Go({
      path: [{ outlets: { [SETTINGS_OUTLET]: settingsOutletValue(opts) } }],
      ...(opts?.queryParams ? { queryParams: opts.queryParams } : {}),
    });
  }
}
