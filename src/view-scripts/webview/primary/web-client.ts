// How the script reaches the mail service's web client: its framework's global object, the service injector
// attached to the page, and the shapes of the services and failures it reads. Every assumption about the web
// client's own code is kept here.

/** The page global under which the web client's framework puts itself. */
export const WEB_CLIENT_FRAMEWORK_GLOBAL = "angular";

/** The web client's main module, the one that gets the image-source allow-list. */
export const WEB_CLIENT_MAIN_MODULE = "proton";

/** The framework's service injector: `get` throws for a name it does not know. */
export interface WebClientInjector {
  get<T = unknown>(name: string): T;
}

/** A framework module as its registration function answers it. */
export interface WebClientModule {
  config(step: unknown[]): WebClientModule;
}

/** The template compiler's provider, available in the config phase. */
export interface WebClientCompileProvider {
  imgSrcSanitizationTrustedUrlList?(pattern: RegExp): unknown;
  /** The older name of the same setter. */
  imgSrcSanitizationWhitelist?(pattern: RegExp): unknown;
}

export interface WebClientFramework {
  element?(node: Node): { injector?(): WebClientInjector | undefined };
  module?: (...args: unknown[]) => unknown;
}

/** The framework's global object, when the web client has created it. */
export function webClientFramework(): WebClientFramework | undefined {
  const framework = (window as unknown as Record<string, unknown>)[WEB_CLIENT_FRAMEWORK_GLOBAL];
  return framework && typeof framework === "object" ? (framework as WebClientFramework) : undefined;
}

/** The injector attached to the node (the page's document or body); none before the web client has started. */
export function resolveWebClientInjector(node: Node): WebClientInjector | undefined {
  const framework = webClientFramework();
  if (typeof framework?.element !== "function") return undefined;
  const injector = framework.element(node).injector?.();
  return injector && typeof injector.get === "function" ? injector : undefined;
}

/** The web client's session service: a session alone is not enough, the user's record must be loaded too. */
export interface WebClientAuthentication {
  isLoggedIn(): boolean;
  user?: Record<string, unknown> | null;
}

/** A failed request of the web client's HTTP service, as its promises reject. */
export interface WebClientHttpResponse {
  data: unknown;
  status: number;
  config?: { url?: string; method?: string; params?: unknown; [member: string]: unknown } | null;
  statusText: string;
  xhrStatus: string;
  headers?: unknown;
}

/** The router service: `go` answers when the transition is done and fails when the router refuses it. */
export interface WebClientStateService {
  go(name: string, params?: Record<string, string>): PromiseLike<unknown>;
}
