// Power events ("suspend", "resume", "shutdown") and the idle time: the seconds since the last
// user input the shell saw (page engines report input with noteUserInput), counted from the
// start of the process.
import { EventEmitter } from "node:events";

export type PowerEventName = "suspend" | "resume" | "shutdown";

let lastInputAt = Date.now();
let idleOverride: number | null = null;

class PowerMonitor extends EventEmitter {
  /** Whole seconds since the last keyboard or pointer input. */
  getSystemIdleTime(): number {
    if (idleOverride !== null) return idleOverride;
    return Math.max(0, Math.floor((Date.now() - lastInputAt) / 1000));
  }
}

export const powerMonitor = new PowerMonitor();

/** Called by the page engine on user input. */
export function noteUserInput(): void {
  lastInputAt = Date.now();
}

/** @internal test handles */
export function emitPowerEvent(name: PowerEventName): void {
  powerMonitor.emit(name);
}

/** @internal a fixed idle time in seconds, or null to count from the last input again */
export function setIdleTime(seconds: number | null): void {
  idleOverride = seconds;
}

/** @internal */
export function resetPower(): void {
  powerMonitor.removeAllListeners();
  idleOverride = null;
  lastInputAt = Date.now();
}
