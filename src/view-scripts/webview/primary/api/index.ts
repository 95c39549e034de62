// The account-view operations, served to the window on the account-view channel: the readiness probe, marking
// mails read, moving them, showing a mail in the web client and handing out the web client's session. The login
// steps, the sync, the single-mail fetch and the notification stream are operations of the same table.
import { catchError, isObservable, throwError } from "rxjs";
import { PROTONMAIL_IPC_WEBVIEW_API_DEFINITION, type ProtonmailIpcWebViewApiEndpoints } from "../../../../shared/api/webview-api.js";
import { PROTONMAIL_MAILBOX_IDENTIFIERS } from "../../../../shared/model/database/index.js";
import { curryFunctionMembers, type Logger } from "../../../../shared/util.js";
import { registerIpcWebViewApi } from "../../../lib/channel-clients.js";
import { pageShellApi } from "../../../lib/page-shell-api.js";
import { WEBVIEW_LOGGERS } from "../../lib/constants.js";
import { resolveProviderApi } from "../provider-api.js";
import { dumpProtonSharedSession } from "../shared-session.js";
import { depersonalizeLoggedUrl, preprocessError, webClientHttpResponseTypeGuard } from "../util.js";
import { resolveWebClientInjector, type WebClientStateService } from "../web-client.js";
import { buildDbPatchEndpoint } from "./build-db-patch/index.js";
import { isSystemMailboxId, PROTONMAIL_MAILBOX_ROUTE_NAMES } from "./constants.js";
import { loginEndpoints } from "./login.js";
import { notification } from "./notification.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[api/index]");

/**
 * A failed request of the web client's HTTP service, as it may be logged: without its request configuration,
 * headers and answer data, which may carry tokens and mail, but with the (depersonalised) URL it went to.
 */
function sanitizeLoggedArgument(value: unknown): unknown {
  if (!webClientHttpResponseTypeGuard(value)) return value;
  const { config, headers: _headers, data: _data, ...rest } = value as unknown as Record<string, unknown> & { config?: { url?: unknown } | null };
  const url = config && typeof config.url === "string" ? depersonalizeLoggedUrl(config.url) : undefined;
  return { ...rest, ...(url === undefined ? {} : { url }) };
}

/** The channel's logger: the "[api/index]" one, whose error lines carry no request details of failed service calls. */
export const API_CHANNEL_LOGGER: Logger = Object.freeze({
  ...logger,
  error: (...args: unknown[]) => logger.error(...args.map(sanitizeLoggedArgument)),
});

/**
 * A failed request of the web client's HTTP service reaches the window as a plain error with the response's status
 * text; the log line of the failure keeps its status and depersonalised URL beside it, nothing else of the response.
 */
function passedOnError(error: unknown): unknown {
  if (!webClientHttpResponseTypeGuard(error)) return error;
  const { statusText: _statusText, ...details } = sanitizeLoggedArgument(error) as Record<string, unknown>;
  return Object.assign(preprocessError(error).error as Error, details);
}

/** Every operation of the table with its failures passed on as `passedOnError` gives them. */
function passingOnPlainErrors(endpoints: ProtonmailIpcWebViewApiEndpoints): ProtonmailIpcWebViewApiEndpoints {
  const wrapped = Object.fromEntries(
    Object.entries(endpoints).map(([name, endpoint]) => {
      const operation = endpoint as (...args: unknown[]) => unknown;
      const stream = PROTONMAIL_IPC_WEBVIEW_API_DEFINITION[name as keyof typeof PROTONMAIL_IPC_WEBVIEW_API_DEFINITION].kind === "stream";
      return [
        name,
        stream
          ? (...args: unknown[]) => {
              const values = operation(...args);
              return isObservable(values) ? values.pipe(catchError((error: unknown) => throwError(() => passedOnError(error)))) : values;
            }
          : async (...args: unknown[]) => {
              try {
                return await operation(...args);
              } catch (error) {
                throw passedOnError(error);
              }
            },
      ];
    }),
  );
  return wrapped as unknown as ProtonmailIpcWebViewApiEndpoints;
}

/** The operation's logger, its first line logged: the operation's name and the caller's zone name. */
function operationLogger(name: string, zoneName: string): Logger {
  const log = curryFunctionMembers(logger, `${name}()`, zoneName);
  log.info();
  return log;
}

/** The web client's router, from the injector attached to the page's document. */
function resolveStateService(): WebClientStateService {
  let service: WebClientStateService | undefined;
  try {
    service = resolveWebClientInjector(document)?.get<WebClientStateService>("$state");
  } catch {
    service = undefined;
  }
  if (!service || typeof service.go !== "function") throw new Error(`Failed to resolve "$state" service`);
  return service;
}

const ALL_MAIL_ID = PROTONMAIL_MAILBOX_IDENTIFIERS["All Mail"];

/** The route name of the system mailbox in which a mail of only system folders is shown. */
function resolveSystemRouteName(systemIds: readonly string[]): string {
  const folderId = systemIds.length > 1 ? systemIds.find((id) => id !== ALL_MAIL_ID) : systemIds[0];
  if (systemIds.length > 1 && folderId === undefined) throw new Error("Failed to resolve folder");
  const routeName = folderId === undefined ? undefined : PROTONMAIL_MAILBOX_ROUTE_NAMES._.nameValueMap[folderId as keyof typeof PROTONMAIL_MAILBOX_ROUTE_NAMES._.nameValueMap];
  if (!routeName) throw new Error("Failed to resolve folder route name");
  return routeName;
}

type MailToShow = Parameters<ProtonmailIpcWebViewApiEndpoints["selectMailOnline"]>[0]["mail"];

async function selectMailOnline(mail: MailToShow): Promise<void> {
  const $state = resolveStateService();
  const { constants, mailSettingsModel } = await resolveProviderApi();
  const messageView = mailSettingsModel.get("ViewMode") === constants.MESSAGE_VIEW_MODE;
  const customId = mail.mailFolderIds.find((id) => !isSystemMailboxId(id));

  if (customId !== undefined) {
    if (messageView) {
      await $state.go("secured.label.element", { id: mail.id, label: customId });
    } else {
      await $state.go("secured.label", { label: customId });
      await $state.go("secured.label.element", { id: mail.conversationEntryPk, messageID: mail.id });
    }
    return;
  }

  const state = `secured.${resolveSystemRouteName(mail.mailFolderIds.filter(isSystemMailboxId))}.element`;
  await $state.go(state, messageView ? { id: mail.id } : { id: mail.conversationEntryPk, messageID: mail.id });
}

export const ENDPOINTS: ProtonmailIpcWebViewApiEndpoints = {
  ping: () => undefined,

  fillLogin: loginEndpoints.fillLogin,
  login: loginEndpoints.login,
  login2fa: loginEndpoints.login2fa,
  buildDbPatch: buildDbPatchEndpoint.buildDbPatch,

  async selectMailOnline({ mail, zoneName }) {
    operationLogger("selectMailOnline", zoneName);
    await selectMailOnline(mail);
  },

  fetchSingleMail: buildDbPatchEndpoint.fetchSingleMail,

  async makeMailRead({ messageIds, zoneName }) {
    operationLogger("makeMailRead", zoneName);
    const { message } = await resolveProviderApi();
    await message.read({ IDs: messageIds });
  },

  async setMailFolder({ folderId, messageIds, zoneName }) {
    operationLogger("setMailFolder", zoneName);
    const { message } = await resolveProviderApi();
    await message.label({ LabelID: folderId, IDs: messageIds });
  },

  notification,
  unlock: loginEndpoints.unlock,

  resolveSavedProtonClientSession: () => dumpProtonSharedSession(),
};

/** Serves the operations to the window for the page's life. */
export function registerApi(): void {
  registerIpcWebViewApi(passingOnPlainErrors(ENDPOINTS), { logger: API_CHANNEL_LOGGER });
  logger.verbose(`api registered, url: ${pageShellApi().documentURL()}`);
}
