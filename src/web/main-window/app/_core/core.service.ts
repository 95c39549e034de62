// Putting an account's web client into its embedded web view through the loader page: the empty "blank.html" of
// the packaged web client is loaded with a fresh loader id; once that very page is ready, the saved session (or
// none) is written into its window name and session storage, the skip marker is set, and the page navigates to
// the web client. Also a few store shortcuts.
import { Injectable, NgZone, inject } from "@angular/core";
import { Store, type Action } from "@ngrx/store";
import { filter, firstValueFrom, take, timeout, type Observable } from "rxjs";
import { v4 as uuid } from "uuid";
import {
  PROVIDER_REPOS,
  WEB_CLIENTS_BLANK_HTML_FILE_NAME,
  WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS,
  type ProviderRepoName,
} from "../../../../shared/constants.js";
import type { AccountConfig } from "../../../../shared/model/options.js";
import type { ProtonClientSession } from "../../../../shared/model/proton-session.js";
import { SETTINGS_OUTLET, SETTINGS_PATH } from "../app.constants.js";
import { NAVIGATION_ACTIONS } from "../store/actions/index.js";
import { OptionsSelectors } from "../store/selectors/index.js";
import { windowMetadata } from "./metadata.js";

export const LOADER_ID_PARAM = "loader-id";

/** The shell's call that runs a script inside an embedded web view's page. */
const RUN_SCRIPT_CALL = "executeJavaScript";

/** An account view's web-view element as far as loading reads it. */
export interface LoadableWebView {
  src: string;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface ParsedEntryUrl {
  /** The packaged web client's local URL, with the application's base folder. */
  entryUrl: string;
  /** The account's entry URL as stored. */
  entryApiUrl: string;
}

export function parseEntryUrl(accountConfig: Pick<AccountConfig, "entryUrl">, repoType: ProviderRepoName): ParsedEntryUrl {
  const entryApiUrl = accountConfig.entryUrl;
  if (!entryApiUrl || !entryApiUrl.startsWith("https://")) throw new Error(`Invalid "entryApiUrl" value: "${entryApiUrl}"`);
  const webClient = windowMetadata().shellLocations.webClients.findLast((item) => item.entryApiUrl === entryApiUrl);
  if (!webClient) throw new Error(`Invalid "entryUrl" value: "${entryApiUrl}"`);
  const { baseDir } = PROVIDER_REPOS[repoType];
  return { entryUrl: baseDir ? `${webClient.entryUrl}/${baseDir}` : webClient.entryUrl, entryApiUrl };
}

// Custom schemes have no origin of their own for the URL parser: scheme and host make it.
const originOf = (url: string): string => {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
};

/**
 * The loader page's script. Both session parts enter it only as quoted JSON text literals (the JSON text of the
 * JSON text), which the script parses or assigns, so no session value can change what the script does.
 */
export function buildLoaderScript(baseDir: string, clientSession?: ProtonClientSession): string {
  const literal = (value: unknown): string =>
    JSON.stringify(JSON.stringify(value)).replace(/[\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`).replace(/</g, "\\u003c");
  const session = clientSession
    ? `window.name = ${literal(clientSession.windowName)};
      const storage = JSON.parse(${literal(clientSession.sessionStorage)});
      for (const key of Object.keys(storage)) window.sessionStorage.setItem(key, String(storage[key]));`
    : `window.name = "";
      window.sessionStorage.clear();`;
  return `(() => {
      ${session}
      window.sessionStorage.setItem(${JSON.stringify(WEB_VIEW_SESSION_STORAGE_KEY_SKIP_LOGIN_DELAYS)}, 1);
      window.location.assign(${JSON.stringify(`./${baseDir}`)});
    })();`;
}

@Injectable()
export class CoreService {
  private readonly store = inject(Store);
  private readonly zone = inject(NgZone);

  parseEntryUrl(accountConfig: Pick<AccountConfig, "entryUrl">, repoType: ProviderRepoName): ParsedEntryUrl {
    return parseEntryUrl(accountConfig, repoType);
  }

  async initProtonClientSessionAndNavigate(
    accountConfig: Pick<AccountConfig, "entryUrl">,
    repoType: ProviderRepoName,
    webViewDomReady$: Observable<LoadableWebView>,
    setWebViewSrc: (src: string) => void,
    clientSession?: ProtonClientSession,
  ): Promise<void> {
    const { webViewBlankDOMLoaded: limitMs } = await firstValueFrom(this.store.select(OptionsSelectors.CONFIG.timeouts));
    const loaderId = uuid();
    const loaderUrl = `${originOf(this.parseEntryUrl(accountConfig, repoType).entryUrl)}/${WEB_CLIENTS_BLANK_HTML_FILE_NAME}?${LOADER_ID_PARAM}=${loaderId}`;
    const loaderReady = firstValueFrom(
      webViewDomReady$.pipe(
        filter(({ src }) => Boolean(src) && new URL(src).searchParams.get(LOADER_ID_PARAM) === loaderId),
        take(1),
        timeout({ first: limitMs, with: () => Promise.reject(new Error(`Failed to load "${loaderUrl}" page in ${Math.round(limitMs)}ms`)) }),
      ),
    );
    setTimeout(() => this.zone.run(() => setWebViewSrc(loaderUrl)));
    const webView = await loaderReady;
    try {
      await webView.executeJavaScript(buildLoaderScript(PROVIDER_REPOS[repoType].baseDir, clientSession));
    } catch {
      // The call's own error may carry session data: it is neither shown nor logged.
      throw new Error(`Failed to set shared session object on "${loaderUrl}" page ("${RUN_SCRIPT_CALL}")`);
    }
  }

  openSettingsView(): void {
    this.dispatch(NAVIGATION_ACTIONS.Go({ path: [{ outlets: { [SETTINGS_OUTLET]: SETTINGS_PATH } }] }));
  }

  logOut(): void {
    this.dispatch(NAVIGATION_ACTIONS.Logout());
  }

  dispatch(action: Action): void {
    this.zone.run(() => this.store.dispatch(action));
  }
}
