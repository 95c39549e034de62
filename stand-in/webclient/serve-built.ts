// For tests: serves a built web-client folder on a session's "webclient0" scheme, as the main process serves a
// packaged client: paths that are no file get the root page, paths outside the folder are refused.
import { existsSync, statSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import type { Session } from "../../src/shell/index.js";

export function serveBuiltWebClient(session: Session, root: string): void {
  session.handleScheme("webclient0", (request) => {
    const path = normalize(join(root, decodeURIComponent(new URL(request.url).pathname)));
    if (!path.startsWith(root + sep) && path !== root) return { data: "", status: 403 };
    const file = existsSync(path) && statSync(path).isDirectory() ? join(path, "index.html") : path;
    return { path: existsSync(file) ? file : join(root, "index.html") };
  });
}
