// The stand-in shell's own name and version, as its user agent and component list show them.
export const SHELL_NAME = "DeskShell";
export const SHELL_VERSION = "1.0.0";
