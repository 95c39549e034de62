// The window's loggers: every line goes into the main process's log through the exposure object's `Logger`,
// with the module's prefixes first and then the name of the zone that is current when the line is written.
// Effects start with `logActionTypeAndBoundLoggerWithActionType`, which logs the action's type and hands the
// rest of the handling a logger bound to it.
import { LOG_LEVELS, type LogLevel } from "../../shared/constants.js";
import { curryFunctionMembers, type Logger } from "../../shared/util.js";
import { shellExposure } from "./shell-exposure.js";

export type WebLogger = Logger & {
  /** The current zone's name between "<" and ">", read at the call. */
  zoneName: () => string;
};

interface ZoneGlobal {
  Zone?: { current: { name: string } };
}

const zoneName = (): string => `<${(globalThis as ZoneGlobal).Zone?.current.name ?? ""}>`;

// The exposure object's logger, looked up at each line: a module may build its logger at load, before any page
// global is read.
const exposedLogger: Logger = Object.fromEntries(
  LOG_LEVELS.map((level) => [level, (...args: unknown[]) => shellExposure().Logger[level](...args)]),
) as Logger;

export function getZoneNameBoundWebLogger(...prefixes: unknown[]): WebLogger {
  const prefixed = curryFunctionMembers(exposedLogger, ...prefixes);
  const logger = { ...prefixed } as WebLogger;
  for (const level of LOG_LEVELS) {
    const write = prefixed[level];
    logger[level] = (...args: unknown[]) => write(zoneName(), ...args);
  }
  logger.zoneName = zoneName;
  return logger;
}

export type WithLogger<A> = A & { logger: WebLogger };

/** A mapping of actions: each is logged by its type at `level` and returned with a logger bound to that type. */
export function logActionTypeAndBoundLoggerWithActionType(
  { _logger }: { _logger: WebLogger },
  level: LogLevel = "info",
): <A extends { type: string }>(action: A) => WithLogger<A> {
  return <A extends { type: string }>(action: A): WithLogger<A> => {
    const logger = curryFunctionMembers(_logger, JSON.stringify({ actionType: action.type }));
    logger[level]();
    return { ...action, logger };
  };
}
