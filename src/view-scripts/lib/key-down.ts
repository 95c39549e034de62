// The keyboard shortcuts that the main process carries out: F12 toggles the controls bar (when the
// configuration allows it), Ctrl or Cmd with F shows find in page, with A, C or V select all, copy or paste.
// Key codes, not key names, are tested; Shift and Alt are not looked at; nothing is prevented or stopped.
import type { HotkeyType } from "../../shared/model/main-operations.js";
import type { Logger } from "../../shared/util.js";
import { buildMainApiClient } from "./channel-clients.js";
import { isPasswordInput, isWritable } from "./element-tests.js";
import { listenerRegistry, type ListenedElement, type ListenerRegistration } from "./listener-registry.js";

export const KEY_CODES = Object.freeze({ A: 65, C: 67, F: 70, V: 86, F12: 123 });

/** The edit command of a key pressed with Ctrl or Cmd on `target`, if any. */
function hotkeyTypeOf(keyCode: number, target: EventTarget): HotkeyType | undefined {
  if (keyCode === KEY_CODES.A) return "selectAll";
  if (keyCode === KEY_CODES.C && !isPasswordInput(target)) return "copy";
  if (keyCode === KEY_CODES.V && isWritable(target)) return "paste";
  return undefined;
}

const keyDownListeners = listenerRegistry<KeyboardEvent>("keydown");

export function registerDocumentKeyDownEventListener(element: ListenedElement, logger: Logger): ListenerRegistration<KeyboardEvent> {
  return keyDownListeners.register(element, () => {
    const client = buildMainApiClient({ options: { logger } });
    return async (event) => {
      const { keyCode } = event;
      if (keyCode === KEY_CODES.F12) {
        const { enableHideControlsHotkey } = await client("readConfig")();
        if (enableHideControlsHotkey) return client("toggleControls")();
      }
      if (!event.ctrlKey && !event.metaKey) return;
      if (keyCode === KEY_CODES.F) return client("findInPageDisplay")({ visible: true });
      if (!event.target) return;
      const type = hotkeyTypeOf(keyCode, event.target);
      if (type) await client("hotkey")({ type });
    };
  });
}
