// Entry of the stand-in web client: module "proton", its services, and the bootstrap on <html>.
import angular from "angular";
import { accountFactory, authenticationFactory, mailSettingsModelFactory } from "./account.js";
import { AppController, mailBodyDirective } from "./app-controller.js";
import { composerFactory } from "./composer.js";
import { eventsFactory, labelFactory, lazyLoaderFactory } from "./data-services.js";
import { apiFactory, sessionInterceptorFactory, urlFactory } from "./http.js";
import { stateFactory } from "./state.js";

/** Keeps the config phase's $provide, through which the lazily loaded part registers its services. */
const lazyProvide = {} as { provide: angular.auto.IProvideService };

angular
  .module("proton", [])
  .constant("lazyProvide", lazyProvide)
  .config([
    "$provide",
    "$httpProvider",
    "$locationProvider",
    ($provide: angular.auto.IProvideService, $httpProvider: angular.IHttpProvider, $locationProvider: angular.ILocationProvider) => {
      lazyProvide.provide = $provide;
      // addresses are plain paths ("/login", "/inbox/<id>"), which $state writes itself
      $locationProvider.html5Mode({ enabled: true, requireBase: false, rewriteLinks: false });
      $httpProvider.defaults.withCredentials = true;
      $httpProvider.interceptors.push("sessionInterceptor");
    },
  ])
  .factory("url", urlFactory)
  .factory("api", apiFactory)
  .factory("sessionInterceptor", sessionInterceptorFactory)
  .factory("account", accountFactory)
  .factory("authentication", authenticationFactory)
  .factory("mailSettingsModel", mailSettingsModelFactory)
  .factory("$state", stateFactory)
  .factory("lazyLoader", lazyLoaderFactory)
  .factory("Label", labelFactory)
  .factory("Events", eventsFactory)
  .factory("composer", composerFactory)
  .directive("pmMailBody", mailBodyDirective)
  .controller("AppController", AppController);

const bootstrap = () => angular.bootstrap(document.documentElement, ["proton"], { strictDi: true });
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bootstrap);
else bootstrap();
