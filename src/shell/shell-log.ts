// The shell's own small logging: one line per message on stderr, prefixed with the module. The level is
// "warn" unless SHELL_LOG_LEVEL says otherwise ("error", "warn", "info", "debug" or "off").

const LEVELS = ["error", "warn", "info", "debug"] as const;
type Level = (typeof LEVELS)[number];

let threshold = levelIndex(process.env["SHELL_LOG_LEVEL"] ?? "warn");

function levelIndex(name: string): number {
  return name === "off" ? -1 : Math.max(0, LEVELS.indexOf(name as Level));
}

export function setShellLogLevel(level: Level | "off"): void {
  threshold = levelIndex(level);
}

export type ShellLogger = Record<Level, (message: string) => void>;

export function shellLog(prefix: string): ShellLogger {
  const line = (level: Level) => (message: string) => {
    if (LEVELS.indexOf(level) <= threshold) process.stderr.write(`[${prefix}] ${level}: ${message}\n`);
  };
  return { error: line("error"), warn: line("warn"), info: line("info"), debug: line("debug") };
}
