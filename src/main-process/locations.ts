// Paths of the installed application and of the user's data, fixed once at start.
//
// The installed application folder holds:
//   assets/icons/icon.png, assets/numbers.ttf
//   web/<page>/index.html (main-window, about, search-in-page-view), web/main-window/shared-vendor.css
//   view-scripts/<page>.js and view-scripts/webview/primary.js
//   webclient/<entry host>/ (one packaged web client per entry host)
import { dirname, join, resolve } from "node:path";
import { LOCAL_WEBCLIENT_PROTOCOL_PREFIX, RUNTIME_ENV_USER_DATA_DIR, WEB_PROTOCOL_SCHEME } from "../shared/constants.js";
import type { Locations } from "../shared/model/locations.js";
import { app } from "../shell/index.js";
import { formatFileUrl, isDirectory, listDirsNames, statIfExists, type DirectoryFs } from "./util.js";

export type { Locations };

/**
 * Directories a caller may name itself. One left out is derived: the application folder from the
 * entry script, the user's data directory from the environment.
 */
export interface LocationsPaths {
  appDir?: string;
  userDataDir?: string;
}

/** What the environment contributes; the process's own unless a caller (a test) says otherwise. */
export interface LocationsEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  /** The platform's per-user application data directory of the program. */
  platformUserDataDir: () => string;
}

/**
 * The platform's directory is a function so that the shell is asked only when neither the caller
 * nor the variable names one.
 */
const processEnvironment = (): LocationsEnvironment => ({ env: process.env, platformUserDataDir: () => app.getPath("userData") });

const VIEW_SCRIPT_EXTENSION = ".js";

/** The installed application folder: that of the entry script. */
export function defaultAppDir(): string {
  const entry = process.argv[1];
  // Without an entry script there is no folder to derive, so the working directory is used. For
  // "/opt/x/main.js" the result is "/opt/x".
  return entry ? dirname(resolve(entry)) : process.cwd();
}

/**
 * Checks first and builds last: the custom data directory, then the stylesheet, then the listing
 * of web clients. Any of them may throw, so a caller never gets a partly filled result. The other
 * paths are only joined, not checked for existence.
 */
export function initLocations(
  fs: DirectoryFs,
  paths: LocationsPaths = {},
  environment: LocationsEnvironment = processEnvironment(),
): Locations {
  const customUserDataDir = environment.env[RUNTIME_ENV_USER_DATA_DIR];
  // Runs even when `paths.userDataDir` will win below, so a wrong variable is reported in every
  // case. Unset and empty both skip it.
  if (customUserDataDir && !isDirectory(fs, customUserDataDir)) {
    const found = statIfExists(fs, customUserDataDir) ? "is not a folder" : "does not exist";
    throw new Error(
      `Make sure that custom "userData" dir exists before passing the "${RUNTIME_ENV_USER_DATA_DIR}" environment variable: "${customUserDataDir}" ${found}`,
    );
  }

  const appDir = resolve(paths.appDir ?? defaultAppDir());
  // The caller's directory comes first, then the variable, then the platform. The `||` is
  // deliberate: an empty variable counts as unset, which `??` would let through as a path.
  const userDataDir = paths.userDataDir ?? (customUserDataDir || environment.platformUserDataDir());
  // Hides the imported `app` inside this function; the shell is reached only through `environment`
  // here.
  const app = (...parts: string[]) => join(appDir, ...parts);
  // The extension is added after joining, so ("webview", "primary") gives
  // view-scripts/webview/primary.js under the application folder.
  const viewScript = (...parts: string[]) => app("view-scripts", ...parts) + VIEW_SCRIPT_EXTENSION;
  const icon = app("assets", "icons", "icon.png");

  const vendorsCssFile = app("web", "main-window", "shared-vendor.css");
  // statSync throws by itself when nothing is there, so the error below is only about an entry of
  // another kind.
  if (!fs.statSync(vendorsCssFile).isFile()) {
    throw new Error(`Location "${vendorsCssFile}" exists but it's not a file`);
  }

  const webClientsDir = app("webclient");
  // The order of this array numbers the schemes. `protocolBundles` and `webClients` both map over
  // it, so index 0 means the same folder in both.
  const webClientFolders = listDirsNames(fs, webClientsDir);

  return {
    appDir,
    userDataDir,
    icon,
    trayIcon: icon,
    numbersFont: app("assets", "numbers.ttf"),
    mainWindowPage: formatFileUrl(app("web", "main-window", "index.html")),
    aboutWindowPage: app("web", "about", "index.html"),
    searchInPageViewPage: app("web", "search-in-page-view", "index.html"),
    viewScripts: {
      aboutWindow: viewScript("about"),
      mainWindow: viewScript("main-window"),
      mainWindowE2E: viewScript("main-window-e2e"),
      searchInPageView: viewScript("search-in-page-view"),
      fullTextSearchWindow: viewScript("database-indexer"),
      primary: formatFileUrl(viewScript("webview", "primary")),
    },
    vendorsAppCssLinkHref: `${WEB_PROTOCOL_SCHEME}://main-window/shared-vendor.css`,
    protocolBundles: webClientFolders.map((name, index) => ({
      scheme: `${LOCAL_WEBCLIENT_PROTOCOL_PREFIX}${index}`,
      directory: join(webClientsDir, name),
    })),
    webClients: webClientFolders.map((name, index) => ({
      entryUrl: `${LOCAL_WEBCLIENT_PROTOCOL_PREFIX}${index}://${name}`,
      entryApiUrl: `https://${name}`,
    })),
  };
}
