// A private Secret Service for a child process: its own D-Bus session bus with gnome-keyring-daemon unlocked by a
// random password, under the given throwaway HOME and a runtime directory in it. The caller removes `home`.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";

const UNLOCK_AND_RUN = 'printf "%s" "$CORVANO_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"';

/** The command words to put before the child's own, and its environment. */
export function privateKeyringSession(home) {
  const runtimeDir = join(home, "run");
  mkdirSync(runtimeDir, { recursive: true });
  chmodSync(runtimeDir, 0o700);
  return {
    wrap: ["dbus-run-session", "--", "sh", "-c", UNLOCK_AND_RUN, "sh"],
    env: {
      HOME: home,
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
      DBUS_SESSION_BUS_ADDRESS: "",
      CORVANO_TEST_KEYRING_PASSWORD: randomBytes(16).toString("hex"),
    },
  };
}
