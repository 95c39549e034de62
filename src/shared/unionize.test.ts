import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ofType, unionize, type UnionOf } from "./unionize.js";

const NOTIFICATIONS = unionize(
  {
    Bootstrap: ofType<Record<string, never>>(),
    LogOut: ofType<Record<string, never>>(),
    Locale: ofType<{ locale: string }>(),
  },
  { tag: "type", value: "payload", tagPrefix: "ipc_main_api_notification:" },
);
type Notification = UnionOf<typeof NOTIFICATIONS>;

const INDEXER = unionize(
  { Bootstrap: ofType<Record<string, never>>(), Search: ofType<{ query: string }>() },
  { tag: "type", value: "payload", tagPrefix: "ipc_main_api_db_indexer_notification_actions:" },
);

// Defaults: tag property "tag", no value property, no prefix.
const PLAIN = unionize({ Point: ofType<{ x: number; tag?: string }>(), Empty: ofType<{}>() });

describe("unionize creators", () => {
  test("builds records with the prefixed tag and the payload", () => {
    const cases: Array<[string, unknown, unknown]> = [
      ["no payload gives the empty record", NOTIFICATIONS.LogOut(), { type: "ipc_main_api_notification:LogOut", payload: {} }],
      ["payload under the value property", NOTIFICATIONS.Locale({ locale: "de" }), { type: "ipc_main_api_notification:Locale", payload: { locale: "de" } }],
      ["without value property the fields are merged", PLAIN.Point({ x: 1 }), { x: 1, tag: "Point" }],
      ["the tag wins over a payload field of its name", PLAIN.Point({ x: 1, tag: "other" }), { x: 1, tag: "Point" }],
      ["merged empty payload", PLAIN.Empty(), { tag: "Empty" }],
    ];
    for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);
  });

  test("keeps the kind record and refuses kind names that clash with its members", () => {
    assert.deepEqual(Object.keys(NOTIFICATIONS._Record), ["Bootstrap", "LogOut", "Locale"]);
    assert.throws(() => unionize({ match: ofType<{}>() }), /clashes/);
  });
});

describe("unionize is and as", () => {
  test("is compares the full tag, so other families never pass", () => {
    const cases: Array<[string, unknown, boolean]> = [
      ["own kind", NOTIFICATIONS.Bootstrap(), true],
      ["same kind name in another family", INDEXER.Bootstrap(), false],
      ["bare tag without the prefix", { type: "Bootstrap", payload: {} }, false],
      ["other kind", NOTIFICATIONS.LogOut(), false],
      ["not a record", null, false],
    ];
    for (const [name, record, expected] of cases) assert.equal(NOTIFICATIONS.is.Bootstrap(record), expected, name);
  });

  test("as returns the payload of the right kind and names both tags otherwise", () => {
    assert.deepEqual(NOTIFICATIONS.as.Locale(NOTIFICATIONS.Locale({ locale: "en" })), { locale: "en" });
    assert.deepEqual(PLAIN.as.Point(PLAIN.Point({ x: 2 })), { x: 2, tag: "Point" });
    assert.throws(() => NOTIFICATIONS.as.Locale(NOTIFICATIONS.LogOut()), {
      message: "Attempted to cast ipc_main_api_notification:LogOut as Locale",
    });
  });
});

describe("unionize match and transform", () => {
  const locale = NOTIFICATIONS.Locale({ locale: "fr" });
  const logOut: Notification = NOTIFICATIONS.LogOut();

  test("match calls the case with the payload, or the default with the whole record", () => {
    const seen: unknown[] = [];
    const result = NOTIFICATIONS.match(locale, { Locale: ({ locale }) => `locale ${locale}`, default: () => "other" });
    assert.equal(result, "locale fr");
    NOTIFICATIONS.match(logOut, { Locale: () => undefined, default: (record) => void seen.push(record) });
    assert.deepEqual(seen, [logOut]);
  });

  test("match with cases only gives a function of a record", () => {
    const describeNotification = NOTIFICATIONS.match({ Bootstrap: () => "b", LogOut: () => "l", Locale: ({ locale }) => locale });
    assert.deepEqual([NOTIFICATIONS.Bootstrap(), logOut, locale].map(describeNotification), ["b", "l", "fr"]);
  });

  test("match strips the prefix when present and finds bare tags too", () => {
    assert.equal(NOTIFICATIONS.match({ type: "Locale", payload: { locale: "it" } } as never, { Locale: ({ locale }) => locale, default: () => "d" }), "it");
    assert.equal(PLAIN.match(PLAIN.Point({ x: 5 }), { Point: ({ x }) => x, Empty: () => 0 }), 5);
  });

  test("match fails without a case and without default, and on a record without a tag text", () => {
    assert.throws(() => NOTIFICATIONS.match(logOut, { Locale: () => 1 } as never), /ipc_main_api_notification:LogOut/);
    assert.throws(() => NOTIFICATIONS.match({ payload: {} } as never, { default: () => 1 }), /without a "type" text/);
  });

  test("cases are looked up as own members only", () => {
    const record = { type: "ipc_main_api_notification:toString", payload: {} } as never;
    assert.equal(NOTIFICATIONS.match(record, { default: () => "default" }), "default");
  });

  test("match hands back what the handler answers, pending results included", async () => {
    const answer = NOTIFICATIONS.match(logOut, { default: async () => "later" });
    assert.ok(answer instanceof Promise);
    assert.equal(await answer, "later");
  });

  test("transform maps the kinds it has a case for and returns the others unchanged", () => {
    assert.equal(NOTIFICATIONS.transform(logOut, {}), logOut);
    const upper = NOTIFICATIONS.transform({ Locale: ({ locale }) => NOTIFICATIONS.Locale({ locale: locale.toUpperCase() }) });
    assert.deepEqual(upper(locale), NOTIFICATIONS.Locale({ locale: "FR" }));
    assert.equal(upper(logOut), logOut);
    // A default among the cases is ignored.
    assert.equal(NOTIFICATIONS.transform(logOut, { default: () => "x" } as never), logOut);
  });
});

// Compile-time checks of the typing; the calls are never run.
export function typingChecks(n: Notification): void {
  // @ts-expect-error Locale needs its payload
  NOTIFICATIONS.Locale();
  // @ts-expect-error unknown kind
  NOTIFICATIONS.is.Unknown;
  if (NOTIFICATIONS.is.Locale(n)) {
    const locale: string = n.payload.locale;
    void locale;
  }
  // @ts-expect-error cases must be exhaustive without a default
  NOTIFICATIONS.match(n, { Locale: () => 1 });
  const asLocale: { locale: string } = NOTIFICATIONS.as.Locale(n);
  void asLocale;
}
