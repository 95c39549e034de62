// Actions that the window's navigation effects carry out: routing, and what the main process does for the window.
import { ofType, unionize } from "../../../../../shared/unionize.js";

type NoPayload = Record<string, never>;

/** One router command: the named outlets to route (a path text), or to close (null). */
export interface OutletsCommand {
  outlets: Record<string, string | null>;
}

export const NAVIGATION_ACTIONS = unionize(
  {
    Go: ofType<{ path: OutletsCommand[]; queryParams?: Record<string, unknown> }>(),
    Logout: ofType<NoPayload>(),
    OpenAboutWindow: ofType<NoPayload>(),
    OpenExternal: ofType<{ url: string }>(),
    OpenSettingsFolder: ofType<NoPayload>(),
    Quit: ofType<NoPayload>(),
    ToggleMainWindow: ofType<{ forcedState?: boolean }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "navigation:" },
);
