// The OS power events, passed on to every subscriber of the main notification stream, and the idle log-out:
// while a user is signed in with a threshold of 1 second or more, the idle time is read every 10 seconds and
// one LogOut goes out per idle period.
import { ONE_SECOND_MS } from "../shared/constants.js";
import { IPC_MAIN_API_NOTIFICATION_ACTIONS } from "../shared/api/main-api-actions.js";
import { powerMonitor, type PowerEventName } from "../shell/index.js";
import { IPC_MAIN_API_NOTIFICATION$ } from "./api/notification-streams.js";
import { prefixedLogger } from "./log.js";
import { loadOnce } from "./util.js";

const logger = prefixedLogger("[src/main-process/power-monitor]");

export const IDLE_TIME_POLL_INTERVAL_MS = ONE_SECOND_MS * 10;

const POWER_EVENTS: readonly PowerEventName[] = ["suspend", "resume", "shutdown"];

export function setUpPowerMonitorNotification(): void {
  for (const message of POWER_EVENTS) {
    powerMonitor.on(message, () => IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.PowerMonitor({ message })));
  }
}

interface IdleTimeFacility {
  /** Whole seconds since the last keyboard or pointer input. */
  getSystemIdleTime(): number;
}

// The OS idle time, loaded on first use.
const loadIdleTimeFacility = loadOnce((): Promise<IdleTimeFacility> => import("../shell/index.js").then((shell) => shell.powerMonitor));

const state: {
  poll?: ReturnType<typeof setInterval>;
  /** A LogOut has gone out for the current idle period. */
  idleMarked: boolean;
  /** Raised by every set-up and stop, so that only the latest set-up starts its poll. */
  generation: number;
} = { idleMarked: false, generation: 0 };

function stopPoll(): void {
  if (state.poll === undefined) return;
  clearInterval(state.poll);
  delete state.poll;
}

/** (Re)starts the idle poll; a threshold below 1 second leaves it off. */
export async function setupIdleTimeLogOut({ idleTimeLogOutSec }: { idleTimeLogOutSec: number }): Promise<void> {
  const generation = ++state.generation;
  stopPoll();
  if (!(idleTimeLogOutSec >= 1)) return;
  const idleTimeFacility = await loadIdleTimeFacility();
  // A later set-up or a stop came while the facility loaded: that call decides.
  if (generation !== state.generation) return;
  state.idleMarked = false;
  state.poll = setInterval(() => {
    const idleTime = idleTimeFacility.getSystemIdleTime();
    const idle = idleTime >= idleTimeLogOutSec;
    logger.debug(JSON.stringify({ idleTime, idleTimeLogOutSec, idle }));
    if (!idle) {
      state.idleMarked = false;
      return;
    }
    if (state.idleMarked) return;
    IPC_MAIN_API_NOTIFICATION$.next(IPC_MAIN_API_NOTIFICATION_ACTIONS.LogOut());
    state.idleMarked = true;
  }, IDLE_TIME_POLL_INTERVAL_MS);
}

/** Stops the idle poll if one runs (and keeps a set-up still loading from starting one). */
export function clearIdleTimeLogOut(): void {
  state.generation++;
  stopPoll();
}
