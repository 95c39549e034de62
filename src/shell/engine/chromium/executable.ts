// Where the Chromium browser of this machine lives. DESKSHELL_CHROMIUM names it outright; otherwise the first
// "chromium" or "chromium-browser" on PATH. Debian's /usr/bin/chromium is a shell wrapper that adds flags and
// prints a warning, so the binary it wraps is taken when it is there.
import { accessSync, constants, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];
const DEBIAN_WRAPPED_BINARY = "/usr/lib/chromium/chromium";

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The path of the Chromium executable, or undefined when none is installed. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.DESKSHELL_CHROMIUM;
  if (named) return isExecutable(named) ? named : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir === "" || !isExecutable(candidate)) continue;
      const real = realpathSync(candidate);
      return real === "/usr/bin/chromium" && isExecutable(DEBIAN_WRAPPED_BINARY) ? DEBIAN_WRAPPED_BINARY : real;
    }
  }
  return undefined;
}
