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
