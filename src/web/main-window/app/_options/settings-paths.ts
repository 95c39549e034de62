// The paths of the settings shell's child screens, below "settings" in the settings outlet.
export const SETTINGS_SHELL_CHILD_PATHS = {
  accounts: "accounts",
  accountEdit: "account-edit",
  general: "general",
  storage: "storage",
} as const;
