// The shell's own small logging: lines go to stderr, at or above the level named by the
// environment variable DESKSHELL_LOG ("error", "warn", "info", "debug"; "warn" when unset).
import { format } from "node:util";

const LEVELS = ["error", "warn", "info", "debug"] as const;
type Level = (typeof LEVELS)[number];

export type ShellLogger = Record<Level, (...args: unknown[]) => void>;

function threshold(): number {
  const wanted = (process.env.DESKSHELL_LOG ?? "warn").toLowerCase();
  const index = LEVELS.indexOf(wanted as Level);
  return index === -1 ? LEVELS.indexOf("warn") : index;
}

export function shellLogger(scope: string): ShellLogger {
  const make = (level: Level) => (...args: unknown[]) => {
    if (LEVELS.indexOf(level) > threshold()) return;
    process.stderr.write(`[shell:${scope}] ${level}: ${format(...args)}\n`);
  };
  return { error: make("error"), warn: make("warn"), info: make("info"), debug: make("debug") };
}
