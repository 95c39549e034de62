// The client's HTTP layer: every call of the service's API goes through the framework's $http
// (XMLHttpRequest) with the session's UID header and cookies.
import type angular from "angular";

export interface UrlService {
  /** The API's origin: "https://" followed by the entry host the copy was built for (else the page's host). */
  get(): string;
}

export interface ApiService {
  get<T = any>(path: string, config?: angular.IRequestShortcutConfig): angular.IPromise<T>;
  put<T = any>(path: string, data: unknown): angular.IPromise<T>;
  post<T = any>(path: string, data: unknown): angular.IPromise<T>;
  delete<T = any>(path: string): angular.IPromise<T>;
}

// The build names the entry host; a page engine may show the page under another host of its own.
export const urlFactory = [
  "$window",
  ($window: Window): UrlService => ({
    get: () => `https://${$window.document.querySelector<HTMLMetaElement>('meta[name="api-host"]')?.content || $window.location.host}`,
  }),
];

/** Answers the body of a successful call; a failed call rejects with the $http response itself. */
export const apiFactory = [
  "$http",
  "url",
  ($http: angular.IHttpService, url: UrlService): ApiService => {
    const request = <T>(method: string, path: string, data?: unknown, config: angular.IRequestShortcutConfig = {}) =>
      $http<T>({ ...config, method, url: `${url.get()}/api/${path}`, ...(data === undefined ? {} : { data }) }).then((response) => response.data);
    return {
      get: (path, config) => request("GET", path, undefined, config),
      put: (path, data) => request("PUT", path, data),
      post: (path, data) => request("POST", path, data),
      delete: (path) => request("DELETE", path),
    };
  },
];

export interface SessionHolder {
  uid(): string | undefined;
  lost(): void;
}

/** Adds the session's UID to API calls and drops the session when the service no longer knows it. */
export const sessionInterceptorFactory = [
  "$q",
  "$injector",
  "url",
  ($q: angular.IQService, $injector: angular.auto.IInjectorService, url: UrlService): angular.IHttpInterceptor => {
    const holder = () => $injector.get<SessionHolder>("account");
    return {
      request: (config) => {
        const uid = holder().uid();
        if (uid && config.url.startsWith(`${url.get()}/api/`)) config.headers = { ...config.headers, "x-pm-uid": uid };
        return config;
      },
      responseError: (rejection: angular.IHttpResponse<unknown>) => {
        if (rejection.status === 401 && holder().uid()) holder().lost();
        return $q.reject(rejection);
      },
    };
  },
];
