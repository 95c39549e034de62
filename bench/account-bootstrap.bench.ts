// The account view's bootstrap of a seeded stand-in account of 10,000 mails, in a page of the stand-in shell
// running the stand-in web client, against the stand-in service on the loopback interface, with the rate limit
// lifted: mails per second from the first request to the last store, through the mapping and the store.
//   (1) the store's entity checks only, the patches dropped: throughput, and the page's share of the heap at the
//       end (the process heap after a full collection, against the same before the bootstrap), per mail stored;
//   (2) the real dbPatch of a signed-in main process (validation, the in-memory store, the journal file).
// Goal: at least 500 mails/s, and the heap growing by less than 5 KB per mail (the portions are handed on).
//
// Run: npm run bench -- account-bootstrap   (or: node --import tsx bench/account-bootstrap.bench.ts [mail count])
import { lastValueFrom, toArray } from "rxjs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildDbPatchEndpoints } from "../src/main-process/api/endpoints-builders/database/patch.js";
import { accountConfig, buildSignedInContext } from "../test/fixtures/mail-store.js";
import { AccountViewPages, until, type View } from "../test/fixtures/view-scripts/account-view-pages.js";

const count = Number(process.argv[2] ?? 10_000);
const USER = { name: "bench", password: "bench-password", mailboxPassword: "bench-mailbox", twoFactor: false, messages: count };

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heapUsed = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const pages = new AccountViewPages();
await pages.start([USER], { seed: 11 });

async function signedInPage(): Promise<View> {
  const { view } = await pages.open();
  await until(() => view().document.getElementById("username"), "the login form");
  await view().loginAndSyncDriver.loginEndpoints.login({ login: USER.name, password: USER.password, zoneName: "<bench>" });
  await until(() => view().document.getElementById("mailboxPassword"), "the unlock form");
  await view().loginAndSyncDriver.loginEndpoints.unlock({ mailPassword: USER.mailboxPassword, zoneName: "<bench>" });
  await until(() => view().location.pathname === "/inbox" && view().document.querySelector(".mailbox"), "the inbox");
  return view;
}

async function bootstrap(label: string): Promise<void> {
  const view = await signedInPage();
  let mails = 0;
  const previous = pages.onDbPatch;
  pages.onDbPatch = (request) => void (mails += request.patch.mails.upsert.length);
  pages.service.control.clearRequests();
  const before = heapUsed();
  const start = performance.now();
  await lastValueFrom(view().loginAndSyncDriver.buildDbPatchEndpoint.buildDbPatch({ login: USER.name, metadata: null, zoneName: "<bench>" }).pipe(toArray()));
  const seconds = (performance.now() - start) / 1000;
  const grown = heapUsed() - before;
  pages.onDbPatch = previous;
  const serviceCalls = pages.apiCalls().length;
  console.log(
    `${label}: ${mails} mails in ${seconds.toFixed(1)} s, ${(mails / seconds).toFixed(0)} mails/s ` +
      `(${serviceCalls} service calls, ${((seconds * 1000) / serviceCalls).toFixed(2)} ms each); ` +
      `heap ${grown >= 0 ? "+" : ""}${(grown / 1024 / 1024).toFixed(1)} MB at the end (${(grown / 1024 / Math.max(1, mails)).toFixed(2)} KB per mail)`,
  );
}

try {
  pages.keepPatches = false;
  pages.logTransport.file.level = "info";
  await bootstrap("(1) checks only");

  const signedIn = await buildSignedInContext({ accounts: [accountConfig(USER.name)], databaseEncryptionKey: Buffer.alloc(32, 7).toString("base64") });
  try {
    const { dbPatch } = buildDbPatchEndpoints(signedIn.ctx);
    pages.dbPatchDelegate = async (request) => {
      pages.onDbPatch?.(request);
      return dbPatch(request);
    };
    await bootstrap("(2) real store");
  } finally {
    signedIn.dispose();
  }
} finally {
  await pages.stop();
}
