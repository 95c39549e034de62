// The indexer window's script: it runs before the window's empty page and, once the page has loaded, serves the
// main process's index and search requests from an in-memory index of every signed-in account's mails.
import { installPageShellApi, type PageShellApi } from "../lib/page-shell-api.js";
import { createIndexer } from "./lib/indexer.js";
import { SERVICES_FACTORY } from "./lib/services.js";

declare const viewScriptApi: PageShellApi;

installPageShellApi(viewScriptApi);

const indexer = createIndexer(SERVICES_FACTORY());

if (document.readyState === "complete") indexer.subscribe();
else window.addEventListener("load", () => indexer.subscribe(), { once: true });
