/*
 * These tests drive validateEntity, plainDataCopy and acceptedCopy under the Node test runner with
 * strict assertions. Builder functions produce fresh valid records of the four entity kinds, and
 * the cases spread such a record and change one or a few members. Accepted records are compared
 * with the returned copy, while refused ones go through a shared helper that checks the rejection
 * and the single notification and then hands its text back. The last group runs acceptedCopy
 * beside validateByLibrary on the same record: the plan may decline a record, but a copy it does
 * give has to match the library's.
 */
import "reflect-metadata";
import assert from "node:assert/strict";
import { Type } from "class-transformer";
import { IsDefined, IsString, ValidateBy, ValidateNested } from "class-validator";
import { describe, it } from "node:test";
import type { DbDataContainerField } from "../../../shared/model/database/index.js";
import { entityClassesMap } from "./entity-classes.js";
import { plainDataCopy, validateByLibrary, validateEntity } from "./validate-entity.js";
import { acceptedCopy } from "./validation-plan.js";

/**
 * Fills the three members that Entity requires: nested("m1-s") gives pk and id "m1-s" and raw
 * "{}", a short text that parses as JSON. The builders spread it first, so a member written after
 * it wins, as raw does in the mail.
 */
const nested = (pk: string) => ({ pk, id: pk, raw: "{}" });

/**
 * A function and not a constant, because the random test changes the record in place and a shared
 * object would carry those changes into later cases. Several values sit at the edge of a rule: the
 * recipient's name is "" and the attachment's size is 0, both valid. The casts widen the literal
 * types so that cases can read items of the empty lists or set failedDownload to undefined.
 */
const mail = () => ({
  ...nested("m1"),
  raw: '{"ID":"m1"}',
  conversationEntryPk: "c1",
  mailFolderIds: ["0", "5"],
  sentDate: 1_700_000_000_123,
  subject: "Hello",
  body: "<p>Hi</p>",
  sender: { ...nested("m1-s"), name: "Ann", address: "ann@x.test" },
  toRecipients: [{ ...nested("m1-t0"), name: "", address: "bob@x.test" }],
  ccRecipients: [] as object[],
  bccRecipients: [] as object[],
  attachments: [{ ...nested("m1-a0"), name: "a.pdf", size: 0, mimeType: "application/pdf" }] as Record<string, unknown>[],
  unread: false,
  state: "2",
  confidential: false,
  replyType: "0",
  failedDownload: {
    type: "body-decrypting",
    errorMessage: "boom",
    errorStack: "Error: boom\n    at x",
    date: 1_700_000_000_456,
    appVersion: "4.6.0",
  } as Record<string, unknown> | undefined,
});

/**
 * The name goes through IsString alone and may be empty, while mailFolderId must be non-empty.
 */
const folder = () => ({ ...nested("f1"), folderType: "0", name: "Work", mailFolderId: "f1", exclusive: 0 });

/**
 * Leaves out nickname, title and the birthday's year, which are optional. The address in
 * mailAddresses is "" on purpose: ContactMailAddress asks for any string, whereas the postal
 * address in addresses must not be empty.
 */
const contact = () => ({
  ...nested("k1"),
  comment: "",
  company: "",
  firstName: "Ann",
  lastName: "Lee",
  role: "",
  addresses: [{ ...nested("k1-a"), type: "0", customTypeName: "", address: "1 Road" }],
  birthday: { ...nested("k1-b"), day: "1", month: "2" },
  mailAddresses: [{ ...nested("k1-m"), type: "2", customTypeName: "", address: "" }],
  phoneNumbers: [{ ...nested("k1-p"), type: "2", customTypeName: "", number: "123" }],
  socialIds: [{ ...nested("k1-s"), type: "5", customTypeName: "x", socialId: "@ann" }],
});

/**
 * mailPk stays unset and messageId is empty; both pass, since the first is optional and the second
 * only has to be a string.
 */
const conversationEntry = () => ({ ...nested("c1"), conversationType: "3", messageId: "", previousPk: "c0" });

/**
 * Typing the keys as DbDataContainerField makes compilation fail when a container has no builder
 * here. The key order matters too, because the random test picks kinds by their position in this
 * object.
 */
const fixtures: Record<DbDataContainerField, () => Record<string, unknown>> = {
  mails: mail,
  folders: folder,
  contacts: contact,
  conversationEntries: conversationEntry,
};

/**
 * Expects validateEntity to reject, collects what it passes to the notification callback and
 * returns that message without its prefix. Callers use text when the order of members matters and
 * details when they need one parsed field.
 */
async function refusal(entityType: DbDataContainerField, entity: unknown) {
  const messages: string[] = [];
  // The rejection itself names only the entity kind; which member broke which rule is found in the
  // notification alone.
  await assert.rejects(validateEntity(entityType, entity, (message) => messages.push(message)), {
    message: `Local database saving and data syncing iterations aborted due to the "${entityType}" entity validation error`,
  });
  // Exactly one message per refusal: a second one, or none, fails here before messages[0] is read.
  assert.equal(messages.length, 1);
  const prefix = "Local database entity validation error has occurred: ";
  // The slice below cuts by length without looking at the content, so a changed prefix has to be
  // caught first, or it would show up as a puzzling JSON parse error.
  assert.ok(messages[0]!.startsWith(prefix), messages[0]);
  return { text: messages[0]!.slice(prefix.length), details: JSON.parse(messages[0]!.slice(prefix.length)) };
}

/**
 * Passed wherever a record should be accepted: assert.fail throws as soon as the callback is
 * called.
 */
const noNotification = () => assert.fail("no notification expected");

describe("validateEntity", () => {
  it("gives back a plain copy of a valid record of each kind", async () => {
    for (const [entityType, build] of Object.entries(fixtures) as [DbDataContainerField, () => object][]) {
      const input = build();
      const output = await validateEntity(entityType, input, noNotification);
      // Strict deep equality also tells a member set to undefined from one that is absent, so the
      // copy may not gain keys such as mimeType: undefined.
      assert.deepEqual(output, input, entityType);
      assert.equal(Object.getPrototypeOf(output), Object.prototype);
      // Compares references, so handing back the input object itself would fail although its
      // content is equal.
      assert.notEqual(output, input);
    }
  });

  it("drops undeclared members at every level and leaves unset optional members out", async () => {
    // Extras are placed at the top, in a single nested record and in a list item.
    // MailFailedDownload does not extend Entity, so pk, required in the other nested records,
    // counts as undeclared there and has to go.
    const input = {
      ...mail(),
      extra: 1,
      sender: { ...mail().sender, extra: 2 },
      attachments: [{ ...nested("a"), name: "n", size: 1, extra: 3 }],
      failedDownload: { ...mail().failedDownload, pk: "not a member here" },
    };
    const output = (await validateEntity("mails", input, noNotification)) as unknown as Record<string, unknown>;
    // Taking extra out by destructuring and putting clean nested records over the altered ones
    // leaves the input minus its undeclared members.
    const { extra: _1, ...expected } = { ...input, sender: mail().sender, attachments: [{ ...nested("a"), name: "n", size: 1 }], failedDownload: mail().failedDownload };
    assert.deepEqual(output, expected);
    // Asks for the key itself, because reading an absent mimeType and reading one set to undefined
    // give the same value.
    assert.ok(!("mimeType" in (output["attachments"] as object[])[0]!));

    const withContactExtras = { ...contact(), birthday: { ...contact().birthday, extra: 1 }, mailAddresses: [{ ...contact().mailAddresses[0], extra: 2 }] };
    assert.deepEqual(await validateEntity("contacts", withContactExtras, noNotification), contact());
  });

  it("accepts the edge values the rules allow", async () => {
    // The integer rules set no lower bound, so a sentDate or exclusive of -1 passes. IsOptional
    // skips a member's other rules for both null and undefined, and raw "42" is accepted because
    // it parses as a JSON number.
    const cases: Array<[string, DbDataContainerField, Record<string, unknown>]> = [
      ["empty lists", "mails", { ...mail(), mailFolderIds: [], toRecipients: [], attachments: [] }],
      ["no failedDownload", "mails", { ...mail(), failedDownload: undefined }],
      ["null failedDownload", "mails", { ...mail(), failedDownload: null }],
      ["unread, flags and zeros", "mails", { ...mail(), unread: true, confidential: true, sentDate: 0 }],
      ["negative time", "mails", { ...mail(), sentDate: -1 }],
      ["virtual Unread folder type", "folders", { ...folder(), folderType: "Corvano_VIRTUAL_UNREAD_", exclusive: -1 }],
      ["empty folder name", "folders", { ...folder(), name: "" }],
      ["contact without optional members", "contacts", { ...contact(), birthday: undefined, nickname: null }],
      ["JSON text that is no object", "folders", { ...folder(), raw: "42" }],
      ["root conversation entry", "conversationEntries", { ...conversationEntry(), previousPk: undefined }],
    ];
    // Checks the verdict only; the content of the copies is compared in other tests.
    for (const [name, entityType, entity] of cases) {
      await assert.doesNotReject(validateEntity(entityType, entity, noNotification), name);
    }
  });

  it("stores members the service sends empty as the empty text", async () => {
    const base = mail();
    // The third entry of a case reads one member from the output and the fourth is the value
    // expected there. In the entity classes a null turns into "" through the transform, and the
    // member's initial value "" stands in for an absent key.
    const cases: Array<[string, Record<string, unknown>, (out: ReturnType<typeof mail>) => unknown, unknown]> = [
      ["attachment without name", { ...base, attachments: [{ ...nested("a"), size: 1 }] }, (o) => o.attachments[0]!["name"], ""],
      ["attachment with null name", { ...base, attachments: [{ ...nested("a"), size: 1, name: null }] }, (o) => o.attachments[0]!["name"], ""],
      ["recipient with empty address", { ...base, ccRecipients: [{ ...nested("c"), name: "x", address: "" }] }, (o) => (o.ccRecipients[0] as { address: string }).address, ""],
      ["recipient without address", { ...base, bccRecipients: [{ ...nested("b"), name: "x" }] }, (o) => (o.bccRecipients[0] as { address: string }).address, ""],
      ["failure without stack", { ...base, failedDownload: { ...base.failedDownload, errorStack: undefined } }, (o) => o.failedDownload!["errorStack"], ""],
      ["failure with null stack", { ...base, failedDownload: { ...base.failedDownload, errorStack: null } }, (o) => o.failedDownload!["errorStack"], ""],
    ];
    for (const [name, entity, pick, expected] of cases) {
      const output = (await validateEntity("mails", entity, noNotification)) as unknown as ReturnType<typeof mail>;
      assert.equal(pick(output), expected, name);
    }
  });

  it("refuses each rule's violation with its error text", async () => {
    const m = mail();
    const c = contact();
    // The expected texts show the format: a member, then its broken rules with their messages,
    // joined by commas. A nested failure gives its parent an empty part, and a list index counts
    // as a level of its own, as in "attachments: ; 0: ; size: ...". An empty address is refused
    // for the sender, which uses SenderMailAddress, though the same value is valid for a
    // recipient. Much of the wording is class-validator's default messages, so rewording there
    // would break these cases.
    const cases: Array<[DbDataContainerField, Record<string, unknown>, string]> = [
      ["mails", { ...m, pk: "" }, "pk: isNotEmpty: pk should not be empty"],
      ["mails", { ...m, id: undefined }, "id: isString: id must be a string, isNotEmpty: id should not be empty"],
      ["mails", { ...m, raw: "" }, "raw: isJsonText: raw must be a non-empty JSON text"],
      ["mails", { ...m, raw: "{not json" }, "raw: isJsonText: raw must be a non-empty JSON text"],
      ["mails", { ...m, conversationEntryPk: "" }, "conversationEntryPk: isNotEmpty: conversationEntryPk should not be empty"],
      ["mails", { ...m, mailFolderIds: ["0", "0"] }, "mailFolderIds: arrayUnique: All mailFolderIds's elements must be unique"],
      ["mails", { ...m, mailFolderIds: [0] }, "mailFolderIds: isString: each value in mailFolderIds must be a string"],
      ["mails", { ...m, sentDate: 1.5 }, "sentDate: isInt: sentDate must be an integer number"],
      ["mails", { ...m, sentDate: "1" }, "sentDate: isInt: sentDate must be an integer number"],
      ["mails", { ...m, subject: undefined }, "subject: isString: subject must be a string"],
      ["mails", { ...m, body: null }, "body: isString: body must be a string"],
      ["mails", { ...m, sender: undefined }, "sender: isObject: sender must be an object"],
      ["mails", { ...m, sender: { ...m.sender, address: "" } }, "sender: ; address: isNotEmpty: address should not be empty"],
      ["mails", { ...m, sender: { ...m.sender, address: 5 } }, "sender: ; address: isString: address must be a string"],
      ["mails", { ...m, toRecipients: [{ name: "", address: "a@x.test" }] }, "toRecipients: ; 0: ; pk: isString: pk must be a string, isNotEmpty: pk should not be empty; raw: isJsonText: raw must be a non-empty JSON text; id: isString: id must be a string, isNotEmpty: id should not be empty"],
      ["mails", { ...m, ccRecipients: undefined }, "ccRecipients: isArray: ccRecipients must be an array"],
      ["mails", { ...m, attachments: [{ ...nested("a"), name: "n", size: "1" }] }, "attachments: ; 0: ; size: isInt: size must be an integer number"],
      ["mails", { ...m, unread: "false" }, "unread: isBoolean: unread must be a boolean value"],
      ["mails", { ...m, confidential: undefined }, "confidential: isBoolean: confidential must be a boolean value"],
      ["mails", { ...m, state: "3" }, "state: isIn: state must be one of the following values: 0, 1, 2, 100"],
      ["mails", { ...m, replyType: 3 }, "replyType: isIn: replyType must be one of the following values: 0, 1, 2, 3"],
      ["mails", { ...m, failedDownload: { ...m.failedDownload, errorMessage: "" } }, "failedDownload: ; errorMessage: isNotEmpty: errorMessage should not be empty"],
      ["mails", { ...m, failedDownload: { ...m.failedDownload, date: undefined } }, "failedDownload: ; date: isInt: date must be an integer number"],
      ["folders", { ...folder(), exclusive: "1" }, "exclusive: isInt: exclusive must be an integer number"],
      ["folders", { ...folder(), folderType: "CUSTOM" }, "folderType: isIn: folderType must be one of the following values: Corvano_VIRTUAL_UNREAD_, 0, 1, 2, 3, 4, 5, 6, ALL, STARRED"],
      ["folders", { ...folder(), mailFolderId: "" }, "mailFolderId: isNotEmpty: mailFolderId should not be empty"],
      ["contacts", { ...c, lastName: undefined }, "lastName: isString: lastName must be a string"],
      ["contacts", { ...c, title: 5 }, "title: isString: title must be a string"],
      ["contacts", { ...c, addresses: [{ ...c.addresses[0], address: "" }] }, "addresses: ; 0: ; address: isNotEmpty: address should not be empty"],
      ["contacts", { ...c, addresses: [{ ...c.addresses[0], type: "4" }] }, "addresses: ; 0: ; type: isIn: type must be one of the following values: 0, 1, 2, 3"],
      ["contacts", { ...c, phoneNumbers: [{ ...c.phoneNumbers[0], number: "" }] }, "phoneNumbers: ; 0: ; number: isNotEmpty: number should not be empty"],
      ["contacts", { ...c, socialIds: [{ ...c.socialIds[0], socialId: "" }] }, "socialIds: ; 0: ; socialId: isNotEmpty: socialId should not be empty"],
      ["contacts", { ...c, birthday: { ...c.birthday, month: "" } }, "birthday: ; month: isNotEmpty: month should not be empty"],
      ["contacts", { ...c, mailAddresses: [{ ...c.mailAddresses[0], raw: undefined }] }, "mailAddresses: ; 0: ; raw: isJsonText: raw must be a non-empty JSON text"],
      ["conversationEntries", { ...conversationEntry(), conversationType: "4" }, "conversationType: isIn: conversationType must be one of the following values: 0, 1, 2, 3"],
      ["conversationEntries", { ...conversationEntry(), mailPk: 1 }, "mailPk: isString: mailPk must be a string"],
    ];
    for (const [entityType, entity, error] of cases) {
      const { details } = await refusal(entityType, entity);
      // Compares the whole text, so an additional failure in the same record is noticed as well.
      assert.equal(details.error, error);
    }
  });

  it("lists the failures of one level before those of the level below", async () => {
    // Traced by level: sentDate, sender and toRecipients come first, then address under sender and
    // item 0 of the list, and last the name inside that item. The recipient's empty address adds
    // nothing, since only its numeric name breaks a rule.
    const entity = { ...mail(), sender: { ...mail().sender, address: "" }, sentDate: "x", toRecipients: [{ ...nested("t"), name: 1, address: "" }] };
    const { details } = await refusal("mails", entity);
    assert.equal(
      details.error,
      "sentDate: isInt: sentDate must be an integer number; sender: ; toRecipients: ; address: isNotEmpty: address should not be empty; 0: ; name: isString: name must be a string",
    );
  });

  it("names the entity in the notification by its kind", async () => {
    // A mail is identified by sentDate and subject, a folder by its name, a contact by its first
    // name, and a conversation entry by its kind alone. The expected starts stop inside the error
    // text, whose wording is covered by the rule cases.
    const cases: Array<[DbDataContainerField, Record<string, unknown>, string]> = [
      ["mails", { ...mail(), state: "3" }, `{"entityType":"mails","sentDate":1700000000123,"subject":"Hello","error":"state: `],
      ["folders", { ...folder(), exclusive: "1" }, `{"entityType":"folders","folderName":"Work","error":"exclusive: `],
      ["contacts", { ...contact(), lastName: undefined }, `{"entityType":"contacts","firstName":"Ann","error":"lastName: `],
      ["conversationEntries", { ...conversationEntry(), messageId: 1 }, `{"entityType":"conversationEntries","error":"messageId: `],
    ];
    // Works on the raw text because parsing it would lose the order of the members, which these
    // starts pin down.
    for (const [entityType, entity, start] of cases) {
      const { text } = await refusal(entityType, entity);
      assert.ok(text.startsWith(start), text);
    }
  });

  it("refuses a value that is no record, keeping that failure as the error", async () => {
    // typeof would call both null and a list "object", so the error has to tell them apart by
    // itself. A list is refused even when its only item is a valid mail.
    for (const value of ["text", null, 5, [mail()]]) {
      const { details } = await refusal("mails", value);
      assert.match(details.error, /^A "mails" entity must be an object, got: (string|null|number|array)$/);
    }
  });
});

describe("plainDataCopy", () => {
  // Follows JSON's conversions: inside the list undefined and NaN turn into null, so it becomes
  // [1, null, null, null, { deep: true }]. Members holding undefined or a function vanish, and the
  // date becomes its ISO text. The local class hides the built-in Record type within this test.
  it("gives what a JSON round trip gives, sharing no object with its input", () => {
    class Record {
      kept = "text";
      missing = undefined;
      nested = { list: [1, undefined, null, Number.NaN, { deep: true, gone: () => 1 }], date: new Date(0) };
    }
    // JSON.parse creates __proto__ as an own member, but Object.assign then assigns it through the
    // prototype setter, so the input ends up with { own: 1 } as its prototype. The inherited own
    // must not reach the copy, whose prototype has to be Object.prototype.
    const input = Object.assign(new Record(), JSON.parse(`{"__proto__": {"own": 1}}`));
    const copy = plainDataCopy(input) as { nested: { list: unknown[] } };
    assert.deepEqual(copy, JSON.parse(JSON.stringify(input)));
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    // Index 4 is the object inside the list, so this proves that copying goes below the top level.
    assert.notEqual(copy.nested.list[4], input.nested.list[4]);
  });
});

describe("acceptedCopy", () => {
  const kinds = Object.keys(fixtures) as DbDataContainerField[];
  // The map lookup yields a union of the four classes; the cast reduces it to a plain constructor,
  // which both validators are given here.
  const kindOf = (entityType: DbDataContainerField) => entityClassesMap[entityType] as new () => object;

  /** The plan's verdict is the library's: what it accepts, the library accepts with the same copy (members in order). */
  async function assertAgrees(entityType: DbDataContainerField, entity: object, name: string): Promise<boolean> {
    const fast = acceptedCopy(kindOf(entityType), entity);
    const library = await validateByLibrary(kindOf(entityType), entity);
    // An undefined result means that the plan leaves the record to the library, not that the
    // record is invalid, so nothing is asserted about the library's verdict.
    if (!fast) return false;
    assert.ok("copy" in library, `${name}: the plan accepts what the library refuses: ${JSON.stringify("errors" in library && library.errors)}`);
    // Two comparisons are needed: the JSON texts reveal a different member order, which deep
    // equality ignores, while deep equality reveals differences that JSON hides, such as -0
    // against 0.
    assert.equal(JSON.stringify(fast), JSON.stringify(library.copy), `${name}: the same copy, members in the same order`);
    assert.deepEqual(fast, library.copy, name);
    return true;
  }

  it("accepts valid plain records of every kind, with the library's copy", async () => {
    const cases: Array<[string, DbDataContainerField, Record<string, unknown>]> = [
      ...kinds.map((entityType): [string, DbDataContainerField, Record<string, unknown>] => [entityType, entityType, fixtures[entityType]()]),
      ["members in another order", "mails", Object.fromEntries(Object.entries(mail()).reverse())],
      ["no failedDownload", "mails", { ...mail(), failedDownload: undefined }],
      ["null failedDownload", "mails", { ...mail(), failedDownload: null }],
      ["members sent empty", "mails", { ...mail(), attachments: [{ ...nested("a"), size: 1, name: null, mimeType: null }], bccRecipients: [{ ...nested("b"), name: "x" }] }],
      ["failure without stack", "mails", { ...mail(), failedDownload: { ...mail().failedDownload, errorStack: undefined } }],
      ["contact without optional members", "contacts", { ...contact(), birthday: undefined, nickname: null, title: undefined }],
      ["root conversation entry", "conversationEntries", { ...conversationEntry(), previousPk: null, mailPk: undefined }],
    ];
    // Agreement is not enough here: a false result, meaning that the plan declined the record,
    // fails the case too.
    for (const [name, entityType, entity] of cases) assert.ok(await assertAgrees(entityType, entity, name), `${name}: accepted by the plan`);
  });

  it("leaves to the library every record that breaks a rule or that it would strip or convert", async () => {
    const m = mail();
    // Declining is not refusing: a mail with an undeclared member is still valid and merely loses
    // it, so the plan, which strips nothing, has to leave it to the library. The double comma
    // makes a real hole in the list, unlike an item set to undefined.
    const cases: Array<[string, DbDataContainerField, Record<string, unknown>]> = [
      ["an undeclared member", "mails", { ...m, extra: 1 }],
      ["an undeclared nested member", "mails", { ...m, sender: { ...m.sender, extra: 1 } }],
      ["a nested record of a class", "mails", { ...m, sender: Object.assign(new (class Sender {})(), m.sender) }],
      ["a record without prototype", "folders", Object.assign(Object.create(null), folder())],
      ["a list with a hole", "mails", { ...m, mailFolderIds: ["0", , "5"] }],
      ["a list item without value", "mails", { ...m, toRecipients: [undefined] }],
      ["a date where a number goes", "mails", { ...m, sentDate: new Date(0) }],
      ["a text object", "mails", { ...m, subject: new String("x") }],
      ["a rule broken", "mails", { ...m, state: "3" }],
      ["a nested rule broken", "mails", { ...m, sender: { ...m.sender, address: "" } }],
      ["null for a nested record", "mails", { ...m, sender: null }],
    ];
    for (const [name, entityType, entity] of cases) assert.equal(await assertAgrees(entityType, entity, name), false, name);
  });

  it("agrees with the library on records with random faults", async () => {
    // The fixed seed repeats the same 1500 records on each run, so a round number in a failure
    // message can be reproduced. Changing the fixtures, the odd values or the number of random
    // calls shifts the sequence.
    let seed = 7;
    // Math.imul and >>> 0 keep the state an unsigned 32-bit integer, and the division maps it to 0
    // up to but excluding 1. From seed 7 the first state is 1025555898, about 0.239, so the first
    // pick among four kinds takes index 0, "mails".
    const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    // As random stays below 1, the index stays below the length; the list must not be empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Built anew on each call, because a second change can land inside an inserted object or list
    // and would otherwise alter the values for later rounds.
    const oddValues = (): unknown[] => [
      "", "x", "{}", "{no", "0", "2", "5", "ALL", 0, 1, -1, -0, 1.5, Number.NaN, Number.POSITIVE_INFINITY, true, false, null, undefined,
      [], ["a"], ["a", "a"], [1], [undefined], [null], {}, Object.create(null), new Date(0), new String("s"), 1n, () => 1,
      nested("z"), { ...nested("z"), name: "n", address: "a" }, [{ ...nested("z"), name: "n", address: "a" }], [nested("z")],
    ];
    /** Every member and list item of the record, at any depth. */
    const slots = (value: unknown, found: Array<[Record<string, unknown>, string]> = []) => {
      if (typeof value === "object" && value !== null) {
        for (const key of Object.keys(value)) {
          // Keeps the parent together with the key, so the caller can overwrite, delete or add in
          // place. For a list the keys are its indexes as text. The recursion has no guard against
          // cycles, so the values fed to it must be trees.
          found.push([value as Record<string, unknown>, key]);
          slots((value as Record<string, unknown>)[key], found);
        }
      }
      return found;
    };
    let accepted = 0;
    for (let round = 0; round < 1500; round++) {
      const entityType = pick(kinds);
      const entity = fixtures[entityType]();
      // The number of changes, 1 or 2, is drawn once in the loop header. The slots are gathered
      // again for each change, so the second can hit something the first one put in.
      for (let change = 0, changes = 1 + Math.floor(random() * 2); change < changes; change++) {
        const [parent, key] = pick(slots(entity));
        // One roll selects the change: about 70% replace the value, 15% delete it, 10% add an
        // undeclared member to the parent and 5% give the parent another prototype. Deleting a
        // list item leaves a hole, since the length stays.
        const roll = random();
        if (roll < 0.7) parent[key] = pick(oddValues());
        else if (roll < 0.85) delete parent[key];
        else if (roll < 0.95) parent[`extra${change}`] = 1;
        else Object.setPrototypeOf(parent, Array.isArray(parent) ? [] : {});
      }
      if (await assertAgrees(entityType, entity, `round ${round} (${entityType})`)) accepted += 1;
    }
    // Many changes keep the record valid (a text for a text, a member that is optional): the plan takes those.
    assert.ok(accepted > 50, `the plan took ${accepted} records`);
  });

  it("keeps to the library kinds whose rules or members it cannot follow", async () => {
    // The local classes carry combinations of rules that the entity classes do not use, to check
    // that acceptedCopy declines a kind it cannot follow instead of accepting its records by
    // mistake.
    class Inner {
      @IsString() text!: string;
    }
    class NestedWithoutObjectRule {
      @ValidateNested() @Type(() => Inner) inner!: Inner;
    }
    class UndecoratedMember {
      @IsString() text!: string;
      loose?: string;
    }
    class DefinedRule {
      @IsDefined() text!: string;
    }
    // The validator returns a promise, which is truthy whatever it resolves to. acceptedCopy
    // answers without being awaited, so it cannot know the outcome and has to decline.
    class LateRule {
      @ValidateBy({ name: "late", validator: { validate: async () => true } }) text!: string;
    }
    // The last entry says whether the plan should take the record. The first two cases share one
    // class, so there the value decides; in the other three the record is a plain { text: "t" }
    // and the class decides.
    const cases: Array<[string, new () => object, object, boolean]> = [
      ["a nested record", NestedWithoutObjectRule, { inner: { text: "t" } }, true],
      ["null for a nested record without an object rule", NestedWithoutObjectRule, { inner: null }, false],
      ["a member without a rule", UndecoratedMember, { text: "t" }, false],
      ["a rule the plan does not know", DefinedRule, { text: "t" }, false],
      ["a rule that answers late", LateRule, { text: "t" }, false],
    ];
    for (const [name, kind, entity, taken] of cases) {
      const fast = acceptedCopy(kind, entity);
      assert.equal(fast !== undefined, taken, name);
      const library = await validateByLibrary(kind, entity);
      // If the library had refused a record that the plan took, the text would stand in for the
      // copy and make the comparison fail.
      if (fast) assert.deepEqual(fast, "copy" in library ? library.copy : "refused by the library", name);
    }
  });
});
