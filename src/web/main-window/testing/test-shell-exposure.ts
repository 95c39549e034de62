// A stand-in for the exposure object that the main window's view script installs, for the window's unit tests:
// its `Logger` records every line, and its channel clients answer through handlers that a spec gives by operation
// name (an operation without a handler fails), recording every call with the options it was made with.
import { Observable } from "rxjs";
import type { ClientFactoryParams, ShellExposure } from "../../../shared/api/shell-exposure.js";
import type { ChannelCallOptions } from "../../../shared/api/service.js";
import { LOG_LEVELS, type LogLevel } from "../../../shared/constants.js";
import type { Logger } from "../../../shared/util.js";

export interface LoggedLine {
  level: LogLevel;
  args: unknown[];
}

export interface RecordedCall {
  channel: "main" | "webView";
  name: string;
  arg: unknown;
  clientOptions: ChannelCallOptions;
  callOptions: ChannelCallOptions | undefined;
  webView?: Element;
}

/** Answers a call: a value or promise for a one-reply operation, an observable for a stream. */
export type OperationHandler = (arg: unknown, call: RecordedCall) => unknown;

export interface TestShellExposure {
  exposure: ShellExposure;
  /** Every line written through `Logger`, oldest first. */
  lines: LoggedLine[];
  calls: RecordedCall[];
  mainApi: Record<string, OperationHandler>;
  webViewApi: Record<string, OperationHandler>;
  clickRegistrations: Array<{ element: EventTarget; unsubscribed: boolean }>;
}

export function buildTestShellExposure(): TestShellExposure {
  const lines: LoggedLine[] = [];
  const calls: RecordedCall[] = [];
  const mainApi: Record<string, OperationHandler> = {};
  const webViewApi: Record<string, OperationHandler> = {};
  const clickRegistrations: TestShellExposure["clickRegistrations"] = [];
  const Logger = Object.fromEntries(
    LOG_LEVELS.map((level) => [level, (...args: unknown[]) => void lines.push({ level, args })]),
  ) as Logger;

  const client =
    (channel: RecordedCall["channel"], handlers: Record<string, OperationHandler>, params?: ClientFactoryParams, webView?: Element) =>
    (name: string, callOptions?: ChannelCallOptions) =>
    (arg?: unknown) => {
      const call: RecordedCall = { channel, name, arg, clientOptions: params?.options ?? {}, callOptions, ...(webView ? { webView } : {}) };
      calls.push(call);
      const handler = handlers[name];
      if (!handler) return Promise.reject(new Error(`no test answer for ${name}`));
      try {
        const answer = handler(arg, call);
        return answer instanceof Observable ? answer : Promise.resolve(answer);
      } catch (error) {
        return Promise.reject(error);
      }
    };

  const exposure = {
    buildMainApiClient: (params?: ClientFactoryParams) => client("main", mainApi, params),
    buildIpcWebViewClient: (webView: Element, params?: ClientFactoryParams) => client("webView", webViewApi, params, webView),
    registerDocumentClickEventListener: (element: EventTarget) => {
      const registration = { element, unsubscribed: false };
      clickRegistrations.push(registration);
      return { unsubscribe: () => void (registration.unsubscribed = true), eventHandler: () => undefined };
    },
    rollingRateLimiter: () => () => 0,
    Logger,
  } as unknown as ShellExposure;
  return { exposure, lines, calls, mainApi, webViewApi, clickRegistrations };
}

/** Installs a new test exposure object as the page global, replacing the one before. */
export function installTestShellExposure(): TestShellExposure {
  const built = buildTestShellExposure();
  Object.defineProperty(globalThis, "__SHELL_EXPOSURE__", { value: built.exposure, configurable: true, writable: false, enumerable: false });
  return built;
}
