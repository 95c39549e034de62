// The main window's bounds and maximised state in config.json: restored within the displays when the page is
// ready, saved 500 ms after the last move or resize and at every close request.
//
// The state is read off the window the moment it changes or a close is requested, so a save that runs after the
// window is gone still has it; saves run one at a time, each reading the record the previous one wrote.
import { isDeepStrictEqual } from "node:util";
import PQueue from "p-queue";
import type { Config } from "../../shared/model/options.js";
import type { Display, Rectangle, Window } from "../../shell/index.js";
import type { Context } from "../context.js";
import { prefixedLogger } from "../log.js";

const logger = prefixedLogger("[src/main-process/window/main]");

export const WINDOW_STATE_SAVE_DELAY_MS = 500;

export type SavedWindow = Config["window"];

export type SavedBounds = SavedWindow["bounds"];

/** What a save writes: the normal bounds are left out while the window is maximised. */
export interface WindowState {
  maximized: boolean;
  bounds?: Rectangle;
}

/**
 * The bounds to apply: the saved size, no larger than the displays' widths and heights summed, and the saved
 * position (else the current one) moved so that the window lies within those sums.
 */
export function resolveBoundsToRestore(saved: SavedBounds, current: Rectangle, displays: readonly Display[]): Rectangle {
  const W = displays.reduce((sum, display) => sum + display.bounds.width, 0);
  const H = displays.reduce((sum, display) => sum + display.bounds.height, 0);
  const width = Math.min(saved.width, W);
  const height = Math.min(saved.height, H);
  const x = Math.min(Math.max(saved.x ?? current.x, 0), W - width);
  const y = Math.min(Math.max(saved.y ?? current.y, 0), H - height);
  logger.debug(JSON.stringify({ currentBounds: current, savedBounds: saved, W, H }));
  return { width, height, x, y };
}

/** Fails when the window is gone. */
export function captureWindowState(window: Window): WindowState {
  if (window.isDestroyed()) throw new Error(`Window ${window.id} has been destroyed`);
  const maximized = window.isMaximized();
  if (maximized) return { maximized };
  const { x, y, width, height } = window.getBounds();
  return { maximized, bounds: { x, y, width, height } };
}

/** The stored window record with the state applied; a maximised window keeps its last normal bounds. */
export function savedWindowWithState(saved: SavedWindow, state: WindowState): SavedWindow {
  return { ...saved, maximized: state.maximized, ...(state.bounds ? { bounds: { ...state.bounds } } : {}) };
}

export interface WindowStateKeeper {
  /** Restarts the 500 ms timer with the state as it is now. */
  noteMoveOrResize(): void;
  /** Queues a save of the state as it is now; settles once it is written (or found unchanged, or failed). */
  saveNow(): Promise<void>;
  /** Settles once every queued save has run. */
  idle(): Promise<void>;
  stop(): void;
}

export function createWindowStateKeeper(ctx: Pick<Context, "configStore">, window: Window): WindowStateKeeper {
  const queue = new PQueue({ concurrency: 1 });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: WindowState | undefined;

  const capture = (): WindowState | undefined => {
    try {
      return captureWindowState(window);
    } catch (error) {
      console.error(error);
      logger.warn("failed to resolve window bounds", error);
      return undefined;
    }
  };

  const write = async (state: WindowState): Promise<void> => {
    try {
      const config = await ctx.configStore.readExisting();
      const next = savedWindowWithState(config.window, state);
      if (isDeepStrictEqual(next, config.window)) return;
      await ctx.configStore.write({ ...config, window: next });
    } catch (error) {
      logger.error("failed to save the window state", error);
    }
  };

  const enqueue = (state: WindowState | undefined): Promise<void> => (state ? queue.add(() => write(state)) : Promise.resolve());

  const clearTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    noteMoveOrResize() {
      pending = capture();
      clearTimer();
      timer = setTimeout(() => {
        timer = undefined;
        void enqueue(pending);
      }, WINDOW_STATE_SAVE_DELAY_MS);
    },
    saveNow() {
      clearTimer();
      return enqueue(capture());
    },
    idle: () => queue.onIdle(),
    stop: clearTimer,
  };
}

/** Centres a window that has no saved position, then keeps its state from the next move, resize or close on. */
export function keepMainWindowState(ctx: Pick<Context, "configStore">, window: Window, saved: SavedBounds): WindowStateKeeper {
  if (saved.x === undefined || saved.y === undefined) window.center();
  const keeper = createWindowStateKeeper(ctx, window);
  window.on("move", () => keeper.noteMoveOrResize());
  window.on("resize", () => keeper.noteMoveOrResize());
  window.on("closed", () => keeper.stop());
  return keeper;
}
