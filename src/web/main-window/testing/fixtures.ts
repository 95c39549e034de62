// Small records for the window's specs.
import type { AccountConfig } from "../../../shared/model/options.js";

export function accountConfig(login: string, fields: Partial<AccountConfig> = {}): AccountConfig {
  return {
    login,
    entryUrl: "https://mail.service.test",
    database: false,
    persistentSession: false,
    rotateUserAgent: false,
    credentials: {},
    loginDelayUntilSelected: false,
    ...fields,
  };
}

/**
 * The page global `__METADATA__` of the window's specs. Spec files share the page's globals and the global can be
 * published once, so every spec that needs it publishes this same record.
 */
export const TEST_METADATA = Object.freeze({
  shellLocations: {
    viewScripts: { primary: "file:///app/primary.js" },
    webClients: [
      { entryUrl: "webclient0://mail.service.test", entryApiUrl: "https://mail.service.test" },
      { entryUrl: "webclient1://app.service.test", entryApiUrl: "https://app.service.test" },
      { entryUrl: "webclient2://mail.service.test-copy", entryApiUrl: "https://mail.service.test" },
    ],
  },
}) as never;
