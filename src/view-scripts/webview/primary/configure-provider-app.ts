// The set-up of every page that gets the account view's logic: spell checking, zoom, key and link handling and
// no desktop notifications; in the main web client also the image-source allow-list of its main module and
// the same handling inside each composer's editor frame.
import { LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN, ONE_SECOND_MS } from "../../../shared/constants.js";
import { curryFunctionMembers, resolvePackagedWebClientApp, type Logger, type PackagedWebClientUrl } from "../../../shared/util.js";
import { registerDocumentClickEventListener } from "../../lib/link-click.js";
import { registerDocumentKeyDownEventListener } from "../../lib/key-down.js";
import { initSpellCheckProvider } from "../../lib/spell-check.js";
import { applyZoomFactor } from "../../lib/zoom.js";
import { WEBVIEW_LOGGERS } from "../lib/constants.js";
import { disableBrowserNotificationFeature } from "../lib/util.js";
import { EDITOR_IFRAME_NOTIFICATION$ } from "./notifications.js";
import {
  WEB_CLIENT_FRAMEWORK_GLOBAL,
  WEB_CLIENT_MAIN_MODULE,
  type WebClientCompileProvider,
  type WebClientFramework,
  type WebClientModule,
} from "./web-client.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[configure-provider-app]");

/** Image sources that the web client may show: the web's schemes, the local web-client schemes, inline images. */
export const IMAGE_SOURCE_ALLOW_LIST = new RegExp(`^\\s*((https?|ftp|file|blob|${LOCAL_WEBCLIENT_PROTOCOL_RE_PATTERN}):|data:image\\/)`);

/** The longest wait for a composer's frame document that is still loading. */
const EDITOR_FRAME_READY_TIMEOUT_MS = ONE_SECOND_MS;

export function tweakWebClientModule(module: WebClientModule): WebClientModule {
  const log = curryFunctionMembers(logger, "tweakWebClientModule()");
  log.info();
  return module.config([
    "$compileProvider",
    ($compileProvider: WebClientCompileProvider) => {
      if (typeof $compileProvider.imgSrcSanitizationTrustedUrlList === "function") {
        $compileProvider.imgSrcSanitizationTrustedUrlList(IMAGE_SOURCE_ALLOW_LIST);
      } else {
        $compileProvider.imgSrcSanitizationWhitelist?.(IMAGE_SOURCE_ALLOW_LIST);
      }
      log.info(`image-source allow-list set: ${IMAGE_SOURCE_ALLOW_LIST.toString()}`);
    },
  ]);
}

/**
 * Given the framework's global object while it is still empty: the first registration function that the
 * framework puts on it is kept wrapped, so that creating the main module adds the allow-list step.
 */
export function webClientObjectWiredUpHandler(framework: WebClientFramework): void {
  logger.info("webClientObjectWiredUpHandler()");
  let wrapper: ((...args: unknown[]) => unknown) | undefined;
  Object.defineProperty(framework, "module", {
    configurable: true,
    enumerable: true,
    get: () => wrapper,
    set(register: unknown) {
      if (wrapper || typeof register !== "function") return;
      wrapper = function (this: unknown, ...args: unknown[]) {
        const result = register.apply(this, args) as unknown;
        // More than the name: a module is created; the name alone only looks one up.
        return args.length > 1 && args[0] === WEB_CLIENT_MAIN_MODULE ? tweakWebClientModule(result as WebClientModule) : result;
      };
    },
  });
}

/** Hands the framework's global object to the hook the moment the web client creates it. */
export function configureWebClientApp(): void {
  let framework: unknown;
  Object.defineProperty(window, WEB_CLIENT_FRAMEWORK_GLOBAL, {
    configurable: true,
    enumerable: true,
    get: () => framework,
    set(value: unknown) {
      const first = framework === undefined;
      framework = value;
      if (first && value && typeof value === "object") webClientObjectWiredUpHandler(value as WebClientFramework);
    },
  });
}

/** Resolves, with what made it usable, once the frame document has left its "loading" state. */
function editorDocumentUsable(document: Document): Promise<string> {
  if (document.readyState !== "loading") return Promise.resolve("readyState");
  return new Promise((resolve) => {
    const events = ["DOMFrameContentLoaded", "DOMContentLoaded"] as const;
    const settle = (how: string) => {
      clearTimeout(timer);
      for (const type of events) document.removeEventListener(type, listeners[type]);
      resolve(how);
    };
    const listeners = Object.fromEntries(events.map((type) => [type, () => settle(type)])) as Record<(typeof events)[number], () => void>;
    for (const type of events) document.addEventListener(type, listeners[type], { once: true });
    const timer = setTimeout(() => settle("timeout"), EDITOR_FRAME_READY_TIMEOUT_MS);
  });
}

function installPageHandlers(document: Document, log: Logger): void {
  registerDocumentKeyDownEventListener(document, log);
  registerDocumentClickEventListener(document, log);
}

export function configureProviderApp(packagedWebClientUrl: PackagedWebClientUrl): void {
  const log = curryFunctionMembers(logger, "configureProviderApp()");

  initSpellCheckProvider(log);
  applyZoomFactor(log);
  disableBrowserNotificationFeature(log);
  installPageHandlers(document, log);

  const packagedWebClientApp = resolvePackagedWebClientApp(packagedWebClientUrl);
  const webClient = packagedWebClientApp.project === "WebClient";
  log.verbose(JSON.stringify({ packagedWebClientApp, webClient }));
  if (!webClient) {
    log.info(`main web client set-up skipped for the "${packagedWebClientApp.project}" application`);
    return;
  }
  log.info("main web client set-up started");
  configureWebClientApp();

  EDITOR_IFRAME_NOTIFICATION$.subscribe(({ iframeDocument }) => installPageHandlers(iframeDocument, log));
  EDITOR_IFRAME_NOTIFICATION$.subscribe(({ iframeDocument }) => {
    void editorDocumentUsable(iframeDocument).then((how) => {
      log.verbose(`composer frame document usable (${how})`);
      initSpellCheckProvider(log);
      applyZoomFactor(log);
    });
  });
}
