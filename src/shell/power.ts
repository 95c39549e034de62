// Power events ("suspend", "resume", "shutdown") and the idle time: the seconds since the last
// user input the shell saw (page engines report input with noteUserInput), counted from the
// start of the process on the boot-time clock, which neither jumps when the wall clock is set
// nor stops while the machine sleeps (on Linux the clock of /proc/uptime; elsewhere the monotonic
// clock, which may stop during a suspend).
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

export type PowerEventName = "suspend" | "resume" | "shutdown";

/** Seconds on a clock that only moves forward, at the pace of real time. */
export type BootClock = () => number;

function readUptime(): number | undefined {
  try {
    const seconds = Number.parseFloat(readFileSync("/proc/uptime", "utf8"));
    return Number.isFinite(seconds) ? seconds : undefined;
  } catch {
    return undefined;
  }
}

// Chosen once: switching clocks midway would make the idle time jump.
const SYSTEM_BOOT_CLOCK: BootClock = readUptime() !== undefined ? () => readUptime() ?? 0 : () => performance.now() / 1000;

let bootClock: BootClock = SYSTEM_BOOT_CLOCK;
let lastInputAt = bootClock();
let idleOverride: number | null = null;

class PowerMonitor extends EventEmitter {
  /** Whole seconds since the last keyboard or pointer input. */
  getSystemIdleTime(): number {
    if (idleOverride !== null) return idleOverride;
    return Math.max(0, Math.floor(bootClock() - lastInputAt));
  }
}

export const powerMonitor = new PowerMonitor();

/** Called by the page engine on user input. */
export function noteUserInput(): void {
  lastInputAt = bootClock();
}

/** @internal test handles */
export function emitPowerEvent(name: PowerEventName): void {
  powerMonitor.emit(name);
}

/** @internal a fixed idle time in seconds, or null to count from the last input again */
export function setIdleTime(seconds: number | null): void {
  idleOverride = seconds;
}

/** @internal the clock idle time is counted on, or null for the system's; the last input is now */
export function setBootClock(clock: BootClock | null): void {
  bootClock = clock ?? SYSTEM_BOOT_CLOCK;
  lastInputAt = bootClock();
}

/** @internal */
export function resetPower(): void {
  powerMonitor.removeAllListeners();
  idleOverride = null;
  setBootClock(null);
}
