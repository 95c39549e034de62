import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { PROTON_API_ENTRY_URLS } from "../../../../shared/constants.js";
import { StatusCodeError } from "../../../../shared/model/error.js";
import { ENCRYPTION_DERIVATION_PRESETS, KEY_DERIVATION_PRESETS, type AccountConfig, type Settings } from "../../../../shared/model/options.js";
import { buildFixtureContext, fixtureRoot } from "../../../../../test/fixtures/main-process-ui.js";
import { createPasswordEncryptionAdapter } from "../../../file-store/encryption.js";
import type { Context } from "../../../context.js";
import type { SessionAccount } from "../../../session.js";
import { buildEndpoints, type AccountEndpoints, type AccountSessionControl } from "./index.js";

const [ENTRY_URL, OTHER_ENTRY_URL] = PROTON_API_ENTRY_URLS as [string, string];

const account = (login: string, extra: Partial<AccountConfig> = {}): AccountConfig => ({
  login,
  entryUrl: ENTRY_URL,
  database: true,
  persistentSession: false,
  rotateUserAgent: false,
  credentials: { password: `${login}-pw`, twoFactorCode: "JBSWY3DPEHPK3PXP", mailPassword: `${login}-mail` },
  loginDelayUntilSelected: false,
  ...extra,
});

const root = fixtureRoot("account-operations");
after(() => root.remove());

interface Fixture {
  ctx: Context;
  api: AccountEndpoints;
  settingsFile: string;
  sessionCalls: { init: SessionAccount[]; configure: SessionAccount[] };
  failConfigure(message: string): void;
  read(): Promise<Settings>;
}

async function setUp(accounts: AccountConfig[] = []): Promise<Fixture> {
  const { ctx, userDataDir } = await buildFixtureContext(root.dir);
  const adapter = createPasswordEncryptionAdapter("master", {
    keyDerivation: KEY_DERIVATION_PRESETS["PBKDF2 (interactive)"],
    encryption: ENCRYPTION_DERIVATION_PRESETS["Secret box (XSalsa20-Poly1305)"],
  });
  ctx.settingsStore = ctx.settingsStore.clone(adapter);
  await ctx.settingsStore.write({ ...ctx.initialStores.settings, accounts });
  const sessionCalls = { init: [] as SessionAccount[], configure: [] as SessionAccount[] };
  let configureFailure: string | undefined;
  const sessions: AccountSessionControl = {
    async initSessionByAccount(_ctx, session) {
      sessionCalls.init.push(session);
    },
    async configureSessionByAccount(session) {
      if (configureFailure) throw new Error(configureFailure);
      sessionCalls.configure.push(session);
    },
  };
  return {
    ctx,
    api: await buildEndpoints(ctx, sessions),
    settingsFile: join(userDataDir, "settings.bin"),
    sessionCalls,
    failConfigure: (message) => void (configureFailure = message),
    read: () => ctx.settingsStore.readExisting(),
  };
}

/** Runs `call`, expects it to fail with `expected`, and checks that settings.bin kept its bytes. */
async function assertRefusedWithoutWrite(fixture: Fixture, call: () => unknown, expected: RegExp | object): Promise<void> {
  const before = readFileSync(fixture.settingsFile);
  await assert.rejects(async () => call(), expected);
  assert.deepEqual(readFileSync(fixture.settingsFile), before, "settings.bin is untouched");
}

describe("addAccount", () => {
  test("stores the ten keys in order, drops others and missing ones, appends, prepares the session", async () => {
    const fixture = await setUp([account("a@x.test")]);
    const proxy = { proxyRules: "127.0.0.1:3128", proxyBypassRules: "<local>" };
    const sent = {
      loginDelaySecondsRange: { start: 1, end: 5 },
      proxy,
      unknownKey: "dropped",
      credentials: { password: "p" },
      rotateUserAgent: true,
      persistentSession: true,
      database: false,
      entryUrl: OTHER_ENTRY_URL,
      title: undefined,
      login: "b@x.test",
      loginDelayUntilSelected: true,
    };
    const written = await fixture.api.addAccount(sent as unknown as AccountConfig);
    const stored = written.accounts[1]!;
    assert.deepEqual(Object.keys(stored), [
      "login",
      "entryUrl",
      "database",
      "persistentSession",
      "rotateUserAgent",
      "credentials",
      "proxy",
      "loginDelayUntilSelected",
      "loginDelaySecondsRange",
    ]);
    assert.deepEqual(written.accounts.map(({ login }) => login), ["a@x.test", "b@x.test"]);
    assert.deepEqual(await fixture.read(), written);
    assert.deepEqual(fixture.sessionCalls.init, [{ login: "b@x.test", proxy, rotateUserAgent: true }]);
  });

  test("refuses bad input before writing anything", async () => {
    const cases: Array<[string, Partial<Record<keyof AccountConfig, unknown>>, RegExp]> = [
      ["a duplicate login", { login: "a@x.test" }, /^Error: Duplicate accounts identified\. Duplicated logins: a@x\.test\.$/],
      ["an empty login", { login: "" }, /Invalid "login" value/],
      ["a login the mail store could not key", { login: "__proto__" }, /Invalid "login" value: "__proto__" cannot be a login/],
      ["no entry URL", { entryUrl: undefined }, /^Error: "entryUrl" is undefined$/],
      ["an entry URL outside the allowed ones", { entryUrl: `${ENTRY_URL}/` }, /^Error: Invalid entry url value: "https:\/\/[^"]+\/"/],
      ["a proxy that is no record of two texts", { proxy: { proxyRules: 3128 } }, /Invalid "proxy" value/],
      ["a proxy rule the session cannot apply", { proxy: { proxyRules: "ftp://p.test:21", proxyBypassRules: "" } }, /Invalid "proxy" value: Unsupported proxy scheme "ftp"/],
      ["a delay range with start above end", { loginDelaySecondsRange: { start: 9, end: 2 } }, /Invalid "loginDelaySecondsRange" value: "Start" value is bigger/],
      ["a delay range below zero", { loginDelaySecondsRange: { start: -1, end: 2 } }, /Invalid "loginDelaySecondsRange" value: Invalid data format/],
      ["a delay range of fractions", { loginDelaySecondsRange: { start: 0.5, end: 2 } }, /Invalid "loginDelaySecondsRange" value: whole numbers/],
    ];
    const fixture = await setUp([account("a@x.test")]);
    for (const [title, change, expected] of cases) {
      await test(title, () => assertRefusedWithoutWrite(fixture, () => fixture.api.addAccount({ ...account("new@x.test"), ...change } as AccountConfig), expected));
    }
    assert.deepEqual(fixture.sessionCalls.init, []);
  });

  test("a store without key (signed out) fails", async () => {
    const { api, ctx } = await setUp();
    ctx.settingsStore = ctx.settingsStore.clone();
    await assert.rejects(async () => api.addAccount(account("a@x.test")), /no key is set \(not signed in\)/);
  });
});

describe("updateAccount", () => {
  let fixture: Fixture;
  beforeEach(async () => {
    fixture = await setUp([account("a@x.test"), account("b@x.test", { title: "Bee", proxy: { proxyRules: "p.test:1", proxyBypassRules: "" } })]);
  });

  test("replaces the values, keeps the login, and applies the new proxy to the live session first", async () => {
    const proxy = { proxyRules: "q.test:2", proxyBypassRules: ".x.test" };
    const written = await fixture.api.updateAccount({
      ...account("b@x.test"),
      entryUrl: OTHER_ENTRY_URL,
      database: false,
      proxy,
      loginDelaySecondsRange: { start: 3, end: 3 },
      credentials: {},
    });
    const { title, ...expected } = { ...account("b@x.test"), entryUrl: OTHER_ENTRY_URL, database: false, proxy, loginDelaySecondsRange: { start: 3, end: 3 } };
    assert.equal(title, undefined);
    assert.deepEqual(written.accounts[1], expected, "a title left out is cleared, the credentials stay");
    assert.deepEqual(fixture.sessionCalls.configure, [{ login: "b@x.test", proxy }]);
    assert.deepEqual(await fixture.read(), written);
  });

  test("credentials: only the keys sent are replaced", async () => {
    const stored = account("b@x.test").credentials;
    const cases = [
      { title: "only the password", sent: { password: "new" }, expected: { ...stored, password: "new" } },
      { title: "all three null", sent: { password: null, twoFactorCode: null, mailPassword: null }, expected: { password: null, twoFactorCode: null, mailPassword: null } },
      { title: "no credentials at all", sent: undefined, expected: stored },
    ];
    for (const { title, sent, expected } of cases) {
      await test(title, async () => {
        const fresh = await setUp([account("b@x.test")]);
        const { credentials: _dropped, ...rest } = account("b@x.test");
        const written = await fresh.api.updateAccount({ ...rest, ...(sent && { credentials: sent }) } as AccountConfig);
        assert.deepEqual(written.accounts[0]!.credentials, expected);
      });
    }
  });

  test("without proxy the stored one is removed and the live session goes direct", async () => {
    const { proxy: _none, ...sent } = account("b@x.test");
    const written = await fixture.api.updateAccount(sent);
    assert.equal("proxy" in written.accounts[1]!, false);
    assert.deepEqual(fixture.sessionCalls.configure, [{ login: "b@x.test", proxy: undefined }]);
  });

  test("refuses bad input and failed proxy changes before writing anything", async () => {
    const cases: Array<[string, () => unknown, RegExp | object]> = [
      ["an unknown login", () => fixture.api.updateAccount(account("c@x.test")), (error: unknown) => StatusCodeError.hasStatusCodeValue(error, "NotFoundAccount") && /Account with "c@x.test" login has not been found/.test(String(error))],
      ["no entry URL", () => fixture.api.updateAccount({ ...account("a@x.test"), entryUrl: undefined } as unknown as AccountConfig), /^Error: "entryUrl" is undefined$/],
      ["an entry URL outside the allowed ones", () => fixture.api.updateAccount({ ...account("a@x.test"), entryUrl: "https://elsewhere.test" }), /Invalid entry url value/],
      ["a malformed proxy", () => fixture.api.updateAccount({ ...account("a@x.test"), proxy: { proxyRules: "http=", proxyBypassRules: "" } }), /Invalid "proxy" value: Invalid proxy rule/],
      ["a bad delay range", () => fixture.api.updateAccount({ ...account("a@x.test"), loginDelaySecondsRange: { start: 5, end: 1 } }), /loginDelaySecondsRange/],
      [
        "a proxy the shell does not confirm",
        () => {
          fixture.failConfigure("Failed to configure proxy settings");
          return fixture.api.updateAccount(account("a@x.test"));
        },
        /^Error: Failed to configure proxy settings$/,
      ],
    ];
    for (const [title, call, expected] of cases) {
      await test(title, () => assertRefusedWithoutWrite(fixture, call, expected));
    }
  });
});

describe("changeAccountOrder", () => {
  test("moves an account to the index; an account already there is answered without writing", async () => {
    const cases: Array<[string, number, string[]]> = [
      ["c", 0, ["c", "a", "b"]],
      ["a", 2, ["b", "c", "a"]],
      ["b", 1, ["a", "b", "c"]],
    ];
    for (const [login, index, expected] of cases) {
      await test(`${login} to ${index}`, async () => {
        const fixture = await setUp(["a", "b", "c"].map((l) => account(l)));
        const before = await fixture.read();
        const written = await fixture.api.changeAccountOrder({ login, index });
        assert.deepEqual(written.accounts.map((a) => a.login), expected);
        assert.deepEqual(await fixture.read(), written);
        assert.equal(written._rev === before._rev, expected.join() === "a,b,c");
      });
    }
  });

  test("refuses an index out of range or not a whole number, and an unknown login", async () => {
    const fixture = await setUp(["a", "b", "c"].map((l) => account(l)));
    for (const index of [3, -1, 1.5, Number.NaN, "1" as unknown as number]) {
      await assertRefusedWithoutWrite(fixture, () => fixture.api.changeAccountOrder({ login: "a", index }), /^Error: Invalid "index" value$/);
    }
    await assertRefusedWithoutWrite(fixture, () => fixture.api.changeAccountOrder({ login: "z", index: 0 }), /Account with "z" login has not been found/);
  });
});

describe("removeAccount", () => {
  test("takes the account out; the only account leaves an empty list; an unknown login writes nothing", async () => {
    const fixture = await setUp([account("a"), account("b")]);
    assert.deepEqual((await fixture.api.removeAccount({ login: "a" })).accounts.map((a) => a.login), ["b"]);
    assert.deepEqual((await fixture.api.removeAccount({ login: "b" })).accounts, []);
    assert.deepEqual((await fixture.read()).accounts, []);
    await assertRefusedWithoutWrite(fixture, () => fixture.api.removeAccount({ login: "b" }), /Account with "b" login has not been found/);
  });
});
