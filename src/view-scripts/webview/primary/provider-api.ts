// The web client's services as the account view reads them: resolved once per page from the web client's
// injector into one record, their reading methods held to the configured rate and run one at a time on one
// page-wide queue. Marking read and moving are not limited, nor is anything the web client does by itself.
import PQueue from "p-queue";
import { v4 as uuidv4 } from "uuid";
import { MAIN_RATE_LIMITER_PAGE_OBJECT, type RollingRateLimiterFactory } from "../../../shared/api/page-objects.js";
import { asyncDelay, curryFunctionMembers } from "../../../shared/util.js";
import { pageShellApi } from "../../lib/page-shell-api.js";
import { WEBVIEW_LOGGERS } from "../lib/constants.js";
import { resolveMainApi } from "../lib/util.js";
import { resolveWebClientInjector, type WebClientInjector } from "./web-client.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[lib/api]");

/** Any method of a web-client service: its own arguments, a promise of its own answer. */
type ServiceMethod = (...args: any[]) => PromiseLike<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

type Service<Methods extends string> = Record<Methods, ServiceMethod> & Record<string, unknown>;

/** The two values of the web client's mail setting `ViewMode`. */
export const PROVIDER_API_CONSTANTS = Object.freeze({ MESSAGE_VIEW_MODE: 1, CONVERSATION_VIEW_MODE: 0 } as const);

export interface ProviderApi {
  constants: typeof PROVIDER_API_CONSTANTS;
  /** `app()` loads the web client's lazily loaded part. */
  lazyLoader: Service<"app">;
  /** `get()` answers the user's mail settings, `ViewMode` among them. */
  mailSettingsModel: { get(key: "ViewMode"): number | undefined };
  $http: unknown;
  url: unknown;
  /** Wraps a message record; the wrapper decrypts the body. */
  messageModel: (message: any) => { clearTextBody(): PromiseLike<string> }; // eslint-disable-line @typescript-eslint/no-explicit-any
  conversation: Service<"get" | "query">;
  message: Service<"get" | "query" | "read" | "label">;
  contact: Service<"get" | "all">;
  label: Service<"query">;
  events: Service<"get" | "getLatestID">;
  vcard: unknown;
}

export interface RateLimiting {
  /** The milliseconds to wait before the next limited call; 0: at once. */
  rateLimiterTick: () => number | PromiseLike<number>;
  rateLimitedMethodNames: readonly string[];
}

/** Every limited call of the page runs here, one at a time, in the order it was queued. */
const rateLimitedApiCallingQueue = new PQueue({ concurrency: 1 });

let rateLimitedMethodsCallCount = 0;

/** The key under which the page's limiter counts its calls: one per page load. */
const RATE_LIMITER_KEY_PREFIX = "webview:protonmail-api:";

function limitedMethod(service: Record<string, unknown>, fullMethodName: string, method: ServiceMethod, tick: RateLimiting["rateLimiterTick"]): ServiceMethod {
  return async (...args: unknown[]) => {
    const waitTime = await tick();
    if (waitTime > 0) {
      logger.info(`delaying rate limited method calling: ${fullMethodName} ${JSON.stringify({ waitTime, rateLimitedMethodsCallCount })}`);
      await asyncDelay(waitTime);
    }
    logger.debug(`queueing rate limited method: "${fullMethodName}"`);
    return rateLimitedApiCallingQueue.add(async () => {
      logger.verbose(`calling rate limited method: ${fullMethodName} ${JSON.stringify({ waitTime, rateLimitedMethodsCallCount })}`);
      const result = method.apply(service, args);
      rateLimitedMethodsCallCount += 1;
      return result;
    });
  };
}

/** The injector's service of that name; with `rateLimiting`, a copy of it whose listed methods are limited. */
export function resolveService<T>(injector: WebClientInjector, serviceName: string, rateLimiting?: RateLimiting): T {
  const log = curryFunctionMembers(logger, "resolveService()");
  log.info(serviceName);
  const service = injector.get<Record<string, unknown> | undefined>(serviceName);
  if (!service) throw new Error(`Failed to resolve "${serviceName}" service`);
  log.verbose(`"${serviceName}" keys`, JSON.stringify(Object.keys(service)));
  if (!rateLimiting) return service as T;
  const copy: Record<string, unknown> = { ...service };
  for (const methodName of rateLimiting.rateLimitedMethodNames) {
    const method = copy[methodName];
    if (typeof method !== "function") throw new Error(`Not a function: "${serviceName}.${methodName}"`);
    copy[methodName] = limitedMethod(service, `${serviceName}.${methodName}`, method as ServiceMethod, rateLimiting.rateLimiterTick);
  }
  return copy as T;
}

/** The record from the moment the limiter exists; its outcome, a failure too, is kept for the page's life. */
async function buildProviderApi(rateLimiterTick: RateLimiting["rateLimiterTick"]): Promise<ProviderApi> {
  const injector = resolveWebClientInjector(document.body ?? document);
  if (!injector) throw new Error(`Failed to resolve "$injector" service`);
  const lazyLoader = resolveService<ProviderApi["lazyLoader"]>(injector, "lazyLoader");
  await lazyLoader.app();
  const limited = (...rateLimitedMethodNames: string[]): RateLimiting => ({ rateLimiterTick, rateLimitedMethodNames });
  // In the record's order, so that of several missing services the first is the one reported.
  return {
    constants: PROVIDER_API_CONSTANTS,
    lazyLoader,
    mailSettingsModel: resolveService(injector, "mailSettingsModel"),
    $http: resolveService(injector, "$http"),
    url: resolveService(injector, "url"),
    messageModel: resolveService(injector, "messageModel"),
    conversation: resolveService(injector, "conversationApi", limited("get", "query")),
    message: resolveService(injector, "messageApi", limited("get", "query")),
    contact: resolveService(injector, "Contact", limited("get", "all")),
    label: resolveService(injector, "Label", limited("query")),
    events: resolveService(injector, "Events", limited("get", "getLatestID")),
    vcard: resolveService(injector, "vcard"),
  };
}

/** Reads the rate limit and makes the page's limiter; a failure here holds nothing, so the next call tries again. */
async function prepareRateLimiterTick(): Promise<RateLimiting["rateLimiterTick"]> {
  const {
    fetching: {
      rateLimit: { intervalMs, maxInInterval },
    },
  } = await (await resolveMainApi(logger))("readConfig")();
  const rollingRateLimiter = pageShellApi().mainObject(MAIN_RATE_LIMITER_PAGE_OBJECT) as RollingRateLimiterFactory;
  const limiter = rollingRateLimiter({ interval: intervalMs, maxInInterval });
  const key = `${RATE_LIMITER_KEY_PREFIX}${uuidv4()}`;
  logger.verbose(JSON.stringify({ rateLimitConfig: { intervalMs, maxInInterval } }));
  return () => limiter(key);
}

let providerApiBuilding: Promise<ProviderApi> | undefined;

/** The page's services record, built by the first call and shared by every call made meanwhile and later. */
export function resolveProviderApi(): Promise<ProviderApi> {
  if (providerApiBuilding) {
    logger.debug("resolveProviderApi()");
    return providerApiBuilding;
  }
  logger.info("resolveProviderApi()");
  const building = (async () => {
    let tick: RateLimiting["rateLimiterTick"];
    try {
      tick = await prepareRateLimiterTick();
    } catch (error) {
      providerApiBuilding = undefined;
      throw error;
    }
    return buildProviderApi(tick);
  })();
  providerApiBuilding = building;
  return building;
}
