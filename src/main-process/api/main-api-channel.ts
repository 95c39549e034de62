// The main operation channel as the main process serves it: over the shell's main-process channels, to
// every page. Serving starts with the first of these calls; a call that arrives before the operation table is
// registered waits for it within its caller's time limit.
import { IPC_MAIN_API, type IpcMainApiDefinition, type IpcMainApiEndpoints } from "../../shared/api/main-api.js";
import type { ServiceProvider } from "../../shared/api/service.js";
import type { ServerTransport } from "../../shared/api/transport.js";
import type { Logger } from "../../shared/util.js";
import { serveMainChannel } from "../../shell/index.js";
import { prefixedLogger } from "../log.js";

/** The main process's side of the shell's page channels. */
export const MAIN_PROCESS_CHANNEL_SERVER: ServerTransport = { serve: (channel, handler) => serveMainChannel(channel, handler) };

let provider: ServiceProvider<IpcMainApiDefinition> | undefined;

/** Starts serving the main channel (once); calls wait until the table is registered. */
export function listenMainApi(): ServiceProvider<IpcMainApiDefinition> {
  provider ??= IPC_MAIN_API.provider({ transport: MAIN_PROCESS_CHANNEL_SERVER, logger: prefixedLogger("[src/main-process/api]") });
  return provider;
}

/** Registers the operation table, once per process, with the logger through which failed operations are logged. */
export function registerMainApi(endpoints: IpcMainApiEndpoints, { logger }: { logger?: Logger } = {}): void {
  listenMainApi().register(endpoints, logger ? { logger } : undefined);
}
