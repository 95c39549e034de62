import assert from "node:assert/strict";
import { describe, test } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import type { DbPatch } from "./model/database/entity.js";
import { StatusCodeError } from "./model/error.js";
import {
  accountPickingPredicate,
  asyncDelay,
  buildEnumBundle,
  curryFunctionMembers,
  filterConversationNodesMails,
  getRandomInt,
  getWebViewPartition,
  isDatabaseBootstrapped,
  isEntityUpdatesPatchNotEmpty,
  logLevelEnabled,
  mailDateComparatorDefaultsToDesc,
  mapBy,
  normalizeLocale,
  parseLoginDelaySecondsRange,
  parsePackagedWebClientUrl,
  pickAccountStrict,
  removeDuplicateItems,
  resolvePackagedWebClientApp,
  sanitizeGlobPattern,
  validateLoginDelaySecondsRange,
  walkConversationNodesTree,
} from "./util.js";

describe("accounts", () => {
  const accounts = [{ login: "a@x" }, { login: "b@x", n: 1 }, { login: "b@x", n: 2 }];

  test("pickAccountStrict takes the first exact login match", () => {
    assert.equal(pickAccountStrict(accounts, { login: "b@x" }), accounts[1]);
    assert.equal(accounts.filter(accountPickingPredicate({ login: "a@x" })).length, 1);
  });

  test("pickAccountStrict raises NotFoundAccount for logins that differ in case or blanks", () => {
    for (const login of ["A@x", " a@x", "c@x"]) {
      assert.throws(
        () => pickAccountStrict(accounts, { login }),
        (error: unknown) =>
          error instanceof StatusCodeError &&
          error.message === `Account with "${login}" login has not been found` &&
          StatusCodeError.hasStatusCodeValue(error, "NotFoundAccount") &&
          !StatusCodeError.hasStatusCodeValue(error, "InvalidArgument"),
      );
    }
  });

  test("getWebViewPartition keeps the login unchanged", () => {
    assert.equal(getWebViewPartition("John.Doe@x"), "memory/John.Doe@x");
  });
});

describe("asyncDelay", () => {
  test("waits the pause, then completes as the action does", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout"] });
    try {
      const order: string[] = [];
      void asyncDelay(100).then(() => order.push("plain"));
      const withValue = asyncDelay(200, async () => "value");
      const failing = asyncDelay(50, () => {
        throw new Error("boom");
      });
      failing.catch(() => undefined);
      await clock.tickAsync(99);
      assert.deepEqual(order, []);
      await clock.tickAsync(1);
      assert.deepEqual(order, ["plain"]);
      await assert.rejects(failing, { message: "boom" });
      await clock.tickAsync(100);
      assert.equal(await withValue, "value");
    } finally {
      clock.uninstall();
    }
  });
});

describe("getRandomInt", () => {
  test("stays within [ceil(min), floor(max))", () => {
    const cases: Array<[number, number, number[]]> = [
      [0, 1, [0]],
      [2.2, 4.9, [3]],
      [5, 5, [5]],
      [1, 4, [1, 2, 3]],
    ];
    const random = Math.random;
    try {
      for (const [min, max, allowed] of cases) {
        for (const r of [0, 0.5, 0.999999]) {
          Math.random = () => r;
          assert.ok(allowed.includes(getRandomInt(min, max)), `${min}..${max} with ${r}`);
        }
      }
      Math.random = () => 0.999999;
      assert.equal(getRandomInt(1, 4), 3);
    } finally {
      Math.random = random;
    }
  });
});

describe("conversation trees", () => {
  type Node = { id: string; children: Node[]; mail?: { id: string; unread: boolean } };
  const node = (id: string, children: Node[] = [], withMail = true): Node =>
    withMail ? { id, children, mail: { id, unread: id.endsWith("1") } } : { id, children };
  const tree = (): Node[] => [node("A", [node("A1"), node("A2")], false), node("B", [node("B1")])];

  test("walks breadth first, each level from last to first, without changing the lists", () => {
    const roots = tree();
    const snapshot = JSON.stringify(roots);
    const visited: string[] = [];
    walkConversationNodesTree(roots, ({ node }) => void visited.push(node.id));
    assert.deepEqual(visited, ["B", "A", "B1", "A2", "A1"]);
    assert.equal(JSON.stringify(roots), snapshot);
  });

  test("only the exact text \"break\" stops the walk", () => {
    const cases: Array<[unknown, string[]]> = [
      ["break", ["B"]],
      ["Break", ["B", "A", "B1", "A2", "A1"]],
      [true, ["B", "A", "B1", "A2", "A1"]],
    ];
    for (const [answer, expected] of cases) {
      const visited: string[] = [];
      walkConversationNodesTree(tree(), ({ node }) => {
        visited.push(node.id);
        return answer;
      });
      assert.deepEqual(visited, expected, String(answer));
    }
  });

  test("an empty root list or empty slots call nothing", () => {
    let calls = 0;
    walkConversationNodesTree([], () => void calls++);
    walkConversationNodesTree([undefined], () => void calls++);
    assert.equal(calls, 0);
  });

  test("filterConversationNodesMails skips nodes without a mail and applies the test", () => {
    assert.deepEqual(filterConversationNodesMails(tree()).map(({ id }) => id), ["B", "B1", "A2", "A1"]);
    assert.deepEqual(filterConversationNodesMails(tree(), ({ unread }) => unread).map(({ id }) => id), ["B1", "A1"]);
  });

  test("mailDateComparatorDefaultsToDesc sorts newest first unless told otherwise", () => {
    const mails = [{ sentDate: 2 }, { sentDate: 3 }, { sentDate: 1 }];
    assert.deepEqual([...mails].sort((a, b) => mailDateComparatorDefaultsToDesc(a, b)).map((m) => m.sentDate), [3, 2, 1]);
    assert.deepEqual([...mails].sort((a, b) => mailDateComparatorDefaultsToDesc(a, b, "asc")).map((m) => m.sentDate), [1, 2, 3]);
    assert.equal(mailDateComparatorDefaultsToDesc({ sentDate: 5 }, { sentDate: 5 }), 0);
  });
});

describe("mail store records", () => {
  const emptyPatch = (): DbPatch => ({
    conversationEntries: { remove: [], upsert: [] },
    mails: { remove: [], upsert: [] },
    folders: { remove: [], upsert: [] },
    contacts: { remove: [], upsert: [] },
  });

  test("isEntityUpdatesPatchNotEmpty looks at all eight lists", () => {
    assert.equal(isEntityUpdatesPatchNotEmpty(emptyPatch()), false);
    for (const container of ["conversationEntries", "mails", "folders", "contacts"] as const) {
      for (const list of ["remove", "upsert"] as const) {
        const patch = emptyPatch();
        (patch[container][list] as unknown[]).push({ pk: "1" });
        assert.equal(isEntityUpdatesPatchNotEmpty(patch), true, `${container}.${list}`);
      }
    }
  });

  test("isDatabaseBootstrapped needs a non-empty latestEventId", () => {
    const cases: Array<[Parameters<typeof isDatabaseBootstrapped>[0], boolean]> = [
      [undefined, false],
      [null, false],
      [{}, false],
      [{ latestEventId: "" }, false],
      [{ latestEventId: "e1" }, true],
    ];
    for (const [metadata, expected] of cases) assert.equal(isDatabaseBootstrapped(metadata), expected, JSON.stringify(metadata));
  });
});

describe("collections and texts", () => {
  test("mapBy groups by key in order of first appearance, keys by identity", () => {
    const k1 = { k: 1 };
    const k1Twin = { k: 1 };
    const items = [{ key: k1, v: "a" }, { key: k1Twin, v: "b" }, { key: k1, v: "c" }];
    const grouped = mapBy(items, ({ key }) => key);
    assert.deepEqual([...grouped.keys()], [k1, k1Twin]);
    assert.equal(grouped.get(k1)?.map(({ v }) => v).join(), "a,c");
    assert.deepEqual([...mapBy([3, 1, 4, 1, 5], (n) => n % 2).entries()], [[1, [3, 1, 1, 5]], [0, [4]]]);
  });

  test("removeDuplicateItems keeps first positions, objects by identity", () => {
    const o = {};
    assert.deepEqual(removeDuplicateItems([1, "1", 1, o, {}, o, "1"]), [1, "1", o, {}]);
  });

  test("normalizeLocale and sanitizeGlobPattern", () => {
    const cases: Array<[(s: string) => string, string, string]> = [
      [normalizeLocale, "en-US", "en_US"],
      [normalizeLocale, "en_US.UTF-8", "en_US_UTF__"],
      [normalizeLocale, "dé", "d_"],
      [sanitizeGlobPattern, "C:\\dicts\\*.dic", "C:/dicts/*.dic"],
    ];
    for (const [fn, input, expected] of cases) assert.equal(fn(input), expected, input);
  });
});

describe("login delay range", () => {
  const FORMAT = { validationError: `Invalid data format, "number-number" format is expected.` };
  const ORDER = { validationError: `"Start" value is bigger than "end" value.` };
  const cases: Array<[string, unknown]> = [
    ["5-10", { start: 5, end: 10 }],
    ["0-0", { start: 0, end: 0 }],
    ["007-8", { start: 7, end: 8 }],
    ["10-5", ORDER],
    [" 5-10", FORMAT],
    ["5 - 10", FORMAT],
    ["-5-10", FORMAT],
    ["5-10\n", FORMAT],
    ["1.5-2", FORMAT],
    ["5", FORMAT],
    ["", FORMAT],
    ["٥-٦", FORMAT],
    ["9007199254740991-9007199254740991", { start: 9007199254740991, end: 9007199254740991 }],
    ["1-9007199254740992", FORMAT],
    [`${"9".repeat(400)}-${"9".repeat(400)}`, FORMAT],
  ];

  test("validateLoginDelaySecondsRange", () => {
    for (const [text, expected] of cases) assert.deepEqual(validateLoginDelaySecondsRange(text), expected, JSON.stringify(text));
  });

  test("parseLoginDelaySecondsRange gives the range or nothing", () => {
    assert.deepEqual(parseLoginDelaySecondsRange("3-4"), { start: 3, end: 4 });
    assert.equal(parseLoginDelaySecondsRange("4-3"), undefined);
  });
});

describe("loggers", () => {
  const makeLogger = (fileLevel: unknown) => {
    const lines: unknown[][] = [];
    const logger = {
      transports: { file: { level: fileLevel as string } },
      info(this: unknown, ...args: unknown[]) {
        lines.push(["info", this === logger, ...args]);
      },
      warn(...args: unknown[]) {
        lines.push(["warn", ...args]);
      },
    };
    return { logger, lines };
  };

  test("curryFunctionMembers binds to the source and stacks leading arguments", () => {
    const { logger, lines } = makeLogger("info");
    const once = curryFunctionMembers(logger, "[module]");
    const twice = curryFunctionMembers(once, "fn()");
    twice.info("text", 1);
    once.warn("w");
    assert.deepEqual(lines, [["info", true, "[module]", "fn()", "text", 1], ["warn", "[module]", "w"]]);
    assert.equal(Object.getPrototypeOf(once), null);
    assert.equal(once.transports, logger.transports);
  });

  test("curryFunctionMembers copies non-enumerable own members but not inherited ones", () => {
    const calls: unknown[][] = [];
    const source = Object.create({ inherited: () => undefined }) as Record<string, unknown>;
    Object.defineProperty(source, "hidden", { value: (...args: unknown[]) => void calls.push(args), enumerable: false });
    const curried = curryFunctionMembers(source, "p") as { hidden: (a: string) => void };
    curried.hidden("x");
    assert.deepEqual(calls, [["p", "x"]]);
    assert.equal("inherited" in curried, false);
  });

  test("logLevelEnabled reads the live file level through a curried logger", () => {
    const { logger } = makeLogger("warn");
    const prefixed = curryFunctionMembers(logger, "[m]");
    assert.equal(logLevelEnabled("info", prefixed), false);
    logger.transports.file.level = "silly";
    assert.equal(logLevelEnabled("info", prefixed), true);
  });

  test("logLevelEnabled weighs levels against the file level", () => {
    const cases: Array<[string, unknown, boolean]> = [
      ["info", "warn", false],
      ["warn", "warn", true],
      ["error", "warn", true],
      ["silly", "silly", true],
      ["error", false, false],
      ["error", null, false],
      ["error", undefined, false],
      ["trace", "error", true],
      ["debug", "loud", true],
    ];
    for (const [level, fileLevel, expected] of cases) {
      assert.equal(logLevelEnabled(level, makeLogger(fileLevel).logger), expected, `${level} at ${String(fileLevel)}`);
    }
  });
});

describe("buildEnumBundle", () => {
  const BUNDLE = buildEnumBundle({ A: "1", B: "2", C: "2", Ten: "10" });

  test("holds names and values in record order", () => {
    assert.equal(BUNDLE.A, "1");
    assert.deepEqual(BUNDLE._.names, ["A", "B", "C", "Ten"]);
    assert.deepEqual(BUNDLE._.values, ["1", "2", "2", "10"]);
    assert.deepEqual(BUNDLE._.nameValueMap, { A: "1", B: "2", C: "2", Ten: "10" });
    assert.deepEqual(Object.keys(BUNDLE), ["A", "B", "C", "Ten"]);
  });

  test("resolves by the value's text form, the later name winning a shared value", () => {
    const cases: Array<[unknown, string]> = [
      ["1", "A"],
      [1, "A"],
      ["2", "C"],
      [10, "Ten"],
    ];
    for (const [value, name] of cases) assert.equal(BUNDLE._.resolveNameByValue(value), name, String(value));
    assert.equal(BUNDLE._.parseValue(10), "10");
  });

  test("unknown values fail when strict and give nothing otherwise", () => {
    const message = `Failed to parse "3" value from the "{"A":"1","B":"2","C":"2","Ten":"10"}" map`;
    for (const value of ["3", 3]) {
      assert.throws(() => BUNDLE._.parseValue(value), { message });
      assert.throws(() => BUNDLE._.resolveNameByValue(value, true), { message });
      assert.equal(BUNDLE._.parseValue(value, false), undefined);
      assert.equal(BUNDLE._.resolveNameByValue(value, false), undefined);
    }
    for (const value of ["constructor", "toString", "__proto__", "A"]) {
      assert.equal(BUNDLE._.parseValue(value, false), undefined, value);
    }
  });

  test("numeric tables keep their numbers as values", () => {
    const codes = buildEnumBundle({ DELETE: 0, UPDATE: 2, UPDATE_DRAFT: 2 });
    assert.deepEqual(codes._.values, [0, 2, 2]);
    assert.equal(codes._.parseValue("2"), 2);
    assert.equal(codes._.resolveNameByValue(2), "UPDATE_DRAFT");
    assert.equal(codes._.resolveNameByValue(0), "DELETE");
  });
});

describe("packaged web-client URLs", () => {
  test("parsePackagedWebClientUrl recognises only local web-client schemes", () => {
    const cases: Array<[string, unknown]> = [
      ["webclient12://folder/blank.html", { protocol: "webclient12:", hostname: "folder", pathname: "/blank.html" }],
      ["webclient0://mail.service.test/settings/x?a=1", { protocol: "webclient0:", hostname: "mail.service.test", pathname: "/settings/x" }],
      ["webclient://folder/", null],
      ["https://mail.service.test/", null],
      ["xwebclient0://folder/", null],
      ["", null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parsePackagedWebClientUrl(text), expected, text);
  });

  test("parsePackagedWebClientUrl raises the URL parser's error on a broken local URL", () => {
    assert.throws(() => parsePackagedWebClientUrl("webclient0://[broken/"), TypeError);
  });

  test("resolvePackagedWebClientApp picks the application by its base folder", () => {
    const cases: Array<[string, unknown]> = [
      ["/settings", { project: "proton-mail-settings" }],
      ["/settings/x", { project: "proton-mail-settings", projectSubPath: "x" }],
      ["/contacts/a/b", { project: "proton-contacts", projectSubPath: "a/b" }],
      ["/calendar/", { project: "proton-calendar" }],
      ["/settingsx/", { project: "WebClient" }],
      ["/", { project: "WebClient" }],
      ["/inbox/abc", { project: "WebClient", projectSubPath: "abc" }],
    ];
    for (const [pathname, expected] of cases) assert.deepEqual(resolvePackagedWebClientApp({ pathname }), expected, pathname);
  });
});
