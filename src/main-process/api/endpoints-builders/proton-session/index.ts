// Saved service sessions: an account with `persistentSession` on keeps the service's token cookies of its
// browsing session and the web client's own session (window name, session storage) in session.bin, and gets
// them back at its next start.
import { firstValueFrom } from "rxjs";
import type { IpcMainApiEndpoints } from "../../../../shared/api/main-api.js";
import type { SavedProtonSession, SavedSessionCookie } from "../../../../shared/model/proton-session.js";
import type { Context } from "../../../context.js";
import { resolveInitialisedSession } from "../../../session.js";
import { timeLimited } from "../../../util.js";

export type ProtonSessionEndpoints = Pick<
  IpcMainApiEndpoints,
  | "resolveSavedProtonClientSession"
  | "saveProtonSession"
  | "resetSavedProtonSession"
  | "applySavedProtonBackendSession"
  | "resetProtonBackendSession"
>;

/** The access-token ("AUTH-…") and refresh-token ("REFRESH-…") cookies, each list in cookie order. */
export function resolveTokenCookies<T extends Pick<SavedSessionCookie, "name">>(cookies: readonly T[]): { accessTokens: T[]; refreshTokens: T[] } {
  return {
    accessTokens: cookies.filter(({ name }) => name.toUpperCase().startsWith("AUTH-")),
    refreshTokens: cookies.filter(({ name }) => name.toUpperCase().startsWith("REFRESH-")),
  };
}

/** What of a saved token cookie is put back: neither domain nor expiry nor same-site setting. */
export function pickTokenCookiePropsToApply({ httpOnly, name, path, secure, value }: SavedSessionCookie): Pick<SavedSessionCookie, "httpOnly" | "name" | "path" | "secure" | "value"> {
  return { httpOnly, name, path, secure, value };
}

const isEmptyWindowName = (name: unknown): boolean =>
  name === undefined || name === null || name === "" || (typeof name === "object" && Object.keys(name).length === 0);

export function buildProtonSessionEndpoints(ctx: Pick<Context, "sessionStorage" | "config$">): ProtonSessionEndpoints {
  const endpoints: ProtonSessionEndpoints = {
    async resolveSavedProtonClientSession(key) {
      const saved = ctx.sessionStorage.getSession(key);
      if (!saved || isEmptyWindowName(saved.window?.name)) return null;
      return { sessionStorage: saved.sessionStorage, windowName: saved.window.name as Record<string, unknown> };
    },

    async saveProtonSession({ login, apiEndpointOrigin, clientSession }) {
      const cookies: SavedSessionCookie[] = (await resolveInitialisedSession({ login }).cookies.get()).map((cookie) => ({ ...cookie }));
      const session: SavedProtonSession = {
        cookies,
        sessionStorage: clientSession.sessionStorage,
        window: { name: clientSession.windowName },
      };
      const { accessTokens, refreshTokens } = resolveTokenCookies(cookies);
      if (accessTokens.length > 1 || refreshTokens.length > 1) {
        throw new Error(
          `The app refuses to save more than one "proton-session" cookies records set (access tokens count: ${accessTokens.length}, refresh tokens count: ${refreshTokens.length}).`,
        );
      }
      await ctx.sessionStorage.saveSession({ login, apiEndpointOrigin, session });
    },

    async resetSavedProtonSession(key) {
      await ctx.sessionStorage.clearSession(key);
    },

    async applySavedProtonBackendSession({ login, apiEndpointOrigin }) {
      const saved = ctx.sessionStorage.getSession({ login, apiEndpointOrigin });
      await endpoints.resetProtonBackendSession({ login });
      if (!saved) return false;
      const { accessTokens, refreshTokens } = resolveTokenCookies(saved.cookies);
      const tokens = [accessTokens.at(-1), refreshTokens.at(-1)];
      if (!tokens[0] || !tokens[1]) return false;
      const { cookies } = resolveInitialisedSession({ login });
      await Promise.all(
        (tokens as SavedSessionCookie[]).map((cookie) => cookies.set({ ...pickTokenCookiePropsToApply(cookie), url: `${apiEndpointOrigin}${cookie.path ?? "/"}` })),
      );
      return true;
    },

    async resetProtonBackendSession({ login }) {
      const session = resolveInitialisedSession({ login });
      const { clearSessionStorageData: ms } = (await firstValueFrom(ctx.config$)).timeouts;
      await timeLimited(session.clearStorageData(), ms, `Failed clear the session in ${ms}ms`);
    },
  };
  return endpoints;
}
