// The router service: `go(name, params)` changes the shown state and the address.
import type angular from "angular";
import { isSecured, listState, parseUrl, stateUrl, type RouteState } from "./routes.js";

export interface StateService {
  current: RouteState;
  go(name: string, params?: Record<string, string>, options?: { replace?: boolean }): angular.IPromise<RouteState>;
}

export const STATE_CHANGED = "state:changed";

export const stateFactory = [
  "$q",
  "$rootScope",
  "$window",
  "$injector",
  ($q: angular.IQService, $rootScope: angular.IRootScopeService, $window: Window, $injector: angular.auto.IInjectorService): StateService => {
    // Looked up at each call instead of being injected, so this service can be created before
    // authentication exists.
    const loggedIn = () => $injector.get<{ isLoggedIn(): boolean; user: object }>("authentication");
    const show = (state: RouteState, url: string, replace: boolean) => {
      $window.history[replace ? "replaceState" : "pushState"](null, "", url);
      service.current = state;
      // Listeners run synchronously inside $broadcast, so the address and `current` must be set
      // before it.
      $rootScope.$broadcast(STATE_CHANGED, state);
    };
    const service: StateService = {
      current: { name: "", params: {} },
      go: (name, params = {}, options = {}) => {
        // as a router with nested states does: a state below the current list state keeps the parameters not given
        const { name: listName, params: listParams } = listState(service.current);
        // With label L1 and id m1 shown, going to "secured.label.element" with only id m2 keeps
        // L1; the old id is not inherited, because listState drops it.
        const inherited = name === listName || name.startsWith(`${listName}.`) ? listParams : {};
        const state = { name, params: { ...inherited, ...params } };
        let url: string;
        try {
          url = stateUrl(state);
        } catch (error) {
          // An unknown state or missing parameter reaches the caller as a rejection, like a
          // refused login, not as a throw.
          return $q.reject(error);
        }
        // Being logged in is not enough: while the user object is still empty, secured states are
        // refused too.
        if (isSecured(name) && !(loggedIn().isLoggedIn() && Object.keys(loggedIn().user).length)) {
          return $q.reject(new Error(`Transition to "${name}" refused: not logged in`));
        }
        return $q((resolve) => {
          // $evalAsync makes sure a digest follows even for callers outside Angular; until it
          // runs, `current` is still the old state.
          $rootScope.$evalAsync(() => {
            show(state, url, options.replace ?? false);
            resolve(state);
          });
        });
      },
    };
    // Back and Forward have already moved the address, so the entry is replaced; a push would cut
    // off the Forward entries.
    $window.addEventListener("popstate", () => {
      const state = parseUrl($window.location.pathname, $window.location.search);
      if (state) $rootScope.$apply(() => void service.go(state.name, state.params, { replace: true }));
    });
    return service;
  },
];
