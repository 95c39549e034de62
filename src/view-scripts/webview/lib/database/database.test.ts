import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { validateEntity } from "../../../../main-process/database/entity-validation/validate-entity.js";
import { PACKAGE_VERSION } from "../../../../shared/constants.js";
import { MAIL_FOLDER_TYPE, type DbDataContainerField } from "../../../../shared/model/database/index.js";
import { capturePageLog, type CapturedLog } from "../../../../../test/fixtures/page-log.js";
import type { RestModel } from "../rest-model/index.js";
import { buildContact, buildFolder, buildMail, type MessageModelApi } from "./index.js";

const message = (overrides: Partial<Record<keyof RestModel.Message, unknown>> = {}): RestModel.Message =>
  ({
    ID: "m1==",
    ConversationID: "c1==",
    LabelIDs: ["0", "5"],
    Time: 1_700_000_123,
    Subject: "Hello",
    Sender: { Name: "Ann", Address: "ann@example.org" },
    ToList: [{ Name: "Me", Address: "me@service.test" }, { Name: "", Address: "you@service.test" }],
    CCList: [],
    BCCList: [{ Name: "Hidden", Address: "hidden@service.test" }],
    Attachments: [{ ID: "a1==", MIMEType: "application/pdf", Name: "report.pdf", Size: "1024" }],
    Unread: 1,
    IsReplied: 0,
    IsRepliedAll: 1,
    IsForwarded: 1,
    Type: 0,
    IsEncrypted: 2,
    Body: "armored",
    ...overrides,
  }) as RestModel.Message;

const clearText = (text = "<p>clear</p>"): MessageModelApi => ({ messageModel: () => ({ clearTextBody: async () => text }) });

const storable = async (kind: DbDataContainerField, entity: unknown) => {
  const refusals: string[] = [];
  await validateEntity(kind, entity, (text) => refusals.push(text)).catch((error: Error) => assert.fail(`${error.message}: ${refusals.join()}`));
};

let log: CapturedLog;
beforeEach(() => {
  log = capturePageLog();
});
afterEach(() => log.restore());

describe("buildMail", () => {
  it("maps every field, keys the addresses by the message and keeps the record whole in raw", async () => {
    const record = message();
    const mail = await buildMail(record, clearText());
    assert.deepEqual(mail, {
      pk: "m1==",
      raw: JSON.stringify(record),
      id: "m1==",
      conversationEntryPk: "c1==",
      mailFolderIds: ["0", "5"],
      sentDate: 1_700_000_123_000,
      subject: "Hello",
      body: "<p>clear</p>",
      sender: { pk: "m1==|Sender[0]", id: "m1==|Sender[0]", raw: JSON.stringify({ Name: "Ann", Address: "ann@example.org", ID: "m1==|Sender[0]" }), name: "Ann", address: "ann@example.org" },
      toRecipients: [
        { pk: "m1==|ToList[0]", id: "m1==|ToList[0]", raw: JSON.stringify({ Name: "Me", Address: "me@service.test", ID: "m1==|ToList[0]" }), name: "Me", address: "me@service.test" },
        { pk: "m1==|ToList[1]", id: "m1==|ToList[1]", raw: JSON.stringify({ Name: "", Address: "you@service.test", ID: "m1==|ToList[1]" }), name: "", address: "you@service.test" },
      ],
      ccRecipients: [],
      bccRecipients: [
        { pk: "m1==|BCCList[0]", id: "m1==|BCCList[0]", raw: JSON.stringify({ Name: "Hidden", Address: "hidden@service.test", ID: "m1==|BCCList[0]" }), name: "Hidden", address: "hidden@service.test" },
      ],
      attachments: [{ pk: "a1==", id: "a1==", raw: JSON.stringify(record.Attachments[0]), mimeType: "application/pdf", name: "report.pdf", size: 1024 }],
      unread: true,
      state: "2",
      confidential: false,
      replyType: "3",
    });
    assert.match(JSON.parse(mail.raw).Body, /^armored$/, "raw carries the encrypted body");
    await storable("mails", mail);
  });

  it("derives state, confidentiality and reply type from the service's codes", async () => {
    const cases: [Partial<RestModel.Message>, Partial<{ state: string; confidential: boolean; replyType: string }>][] = [
      [{ Type: 1 }, { state: "0" }],
      [{ Type: 2 }, { state: "1" }],
      [{ Type: 3 }, { state: "100" }],
      [{ IsEncrypted: 1 }, { confidential: true }],
      [{ IsEncrypted: 9 }, { confidential: true }],
      [{ IsEncrypted: 10 }, { confidential: false }],
      [{ IsEncrypted: 0 }, { confidential: false }],
      [{ IsReplied: 0, IsRepliedAll: 0, IsForwarded: 0 }, { replyType: "0" }],
      [{ IsReplied: 1, IsRepliedAll: 0, IsForwarded: 0 }, { replyType: "1" }],
      [{ IsReplied: 0, IsRepliedAll: 0, IsForwarded: 1 }, { replyType: "2" }],
    ];
    for (const [overrides, expected] of cases) {
      const mail = await buildMail(message(overrides), clearText());
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, mail[key as keyof typeof mail]]));
      assert.deepEqual(picked, expected, JSON.stringify(overrides));
    }
  });

  it("stores a mail whose body fails to decrypt with an empty body and the failure, and logs its subject", async () => {
    const failing: MessageModelApi = { messageModel: () => ({ clearTextBody: () => Promise.reject(new Error("Decryption failed: damaged message")) }) };
    const before = Date.now();
    const mail = await buildMail(message(), failing);
    assert.equal(mail.body, "");
    assert.equal(mail.subject, "Hello");
    assert.equal(mail.toRecipients.length, 2);
    const { date, errorStack, ...failure } = mail.failedDownload!;
    assert.deepEqual(failure, { appVersion: PACKAGE_VERSION, errorMessage: "Decryption failed: damaged message", type: "body-decrypting" });
    assert.ok(date >= before && date <= Date.now());
    assert.match(errorStack, /^Error: Decryption failed/);
    await storable("mails", mail);
    assert.deepEqual(log.lines("error").map((line) => line.slice(0, 3)), [
      ["[WEBVIEW:protonmail-primary]", "[lib/database/mail]", 'body decryption failed, email subject: "Hello"'],
    ]);

    // a rejection that is no Error still gives the texts that the store requires
    const bare = await buildMail(message(), { messageModel: () => ({ clearTextBody: () => Promise.reject("") }) });
    assert.deepEqual([bare.failedDownload?.errorMessage, bare.failedDownload?.errorStack], ["Unknown error", "Unknown error"]);
    await storable("mails", bare);
  });

  it("maps odd records to storable mails and names each in a warning", async () => {
    const cases: [string, Partial<Record<keyof RestModel.Message, unknown>>, (mail: Awaited<ReturnType<typeof buildMail>>) => void][] = [
      ["an unknown type, in no sent or draft folder", { Type: 9 }, (mail) => assert.equal(mail.state, "2")],
      ["an unknown type in the sent folder", { Type: 9, LabelIDs: ["7", "5", "2"] }, (mail) => assert.equal(mail.state, "1")],
      ["an unknown type among the drafts", { Type: 9, LabelIDs: ["8", "1", "5"] }, (mail) => assert.equal(mail.state, "0")],
      ["no To list", { ToList: undefined }, (mail) => assert.deepEqual(mail.toRecipients, [])],
      ["no Cc or Bcc list", { CCList: null, BCCList: undefined }, (mail) => assert.deepEqual([mail.ccRecipients, mail.bccRecipients], [[], []])],
      ["no attachment list", { Attachments: undefined }, (mail) => assert.deepEqual(mail.attachments, [])],
      ["repeated label ids", { LabelIDs: ["0", "5", "0", "L1", "5"] }, (mail) => assert.deepEqual(mail.mailFolderIds, ["0", "5", "L1"])],
    ];
    for (const [name, overrides, check] of cases) {
      log.clear();
      const mail = await buildMail(message(overrides), clearText());
      check(mail);
      await storable("mails", mail);
      const warnings = log.lines("warn");
      assert.equal(warnings.length >= 1, true, `${name}: warned`);
      assert.ok(warnings.every((line) => String(line.at(-1)).includes('message id: "m1=="')), `${name}: names the message`);
    }
  });
});

describe("buildFolder", () => {
  it("takes the folder type from the label's Type and a system mailbox's name from its ID", () => {
    const cases: [Partial<RestModel.Label>, { folderType: string; name: string }][] = [
      [{ ID: "5", Name: "whatever", Type: 1 }, { folderType: MAIL_FOLDER_TYPE.CUSTOM, name: "All Mail" }],
      [{ ID: "L1==", Name: "Work", Type: 1 }, { folderType: MAIL_FOLDER_TYPE.CUSTOM, name: "Work" }],
      [{ ID: "L2==", Name: "Friends", Type: 2 }, { folderType: MAIL_FOLDER_TYPE.CUSTOM, name: "Friends" }],
      [{ ID: "L3==", Name: "Bin", Type: 3 }, { folderType: MAIL_FOLDER_TYPE.TRASH, name: "Bin" }],
      [{ ID: "L4==", Name: "Out", Type: 7 }, { folderType: MAIL_FOLDER_TYPE.SENT, name: "Out" }],
    ];
    for (const [label, expected] of cases) {
      const record = { Exclusive: 1, ...label } as RestModel.Label;
      const folder = buildFolder(record);
      assert.deepEqual(folder, { pk: record.ID, raw: JSON.stringify(record), id: record.ID, ...expected, mailFolderId: record.ID, exclusive: 1 });
    }
  });
});

describe("buildContact", () => {
  it("keeps the contact whole in raw and maps its e-mail addresses", async () => {
    const record = { ID: "k1==", Name: "Ann", ContactEmails: [{ ID: "e1==", Email: "ann@example.org", Type: ["work", "pref"] }] };
    const contact = buildContact(record);
    assert.deepEqual(contact, {
      pk: "k1==",
      raw: JSON.stringify(record),
      id: "k1==",
      comment: "",
      company: "",
      firstName: "",
      lastName: "",
      role: "",
      addresses: [],
      mailAddresses: [{ pk: "e1==", raw: JSON.stringify(record.ContactEmails[0]), id: "e1==", type: "2", customTypeName: '["work","pref"]', address: "ann@example.org" }],
      phoneNumbers: [],
      socialIds: [],
    });
    await storable("contacts", contact);
    const bare = buildContact({ ID: "k2==" });
    assert.deepEqual([bare.mailAddresses, bare.raw], [[], '{"ID":"k2=="}']);
  });

  it("gives an e-mail address without a type the empty list of types, with a warning naming it", async () => {
    const contact = buildContact({ ID: "k3==", ContactEmails: [{ ID: "e3==", Email: "x@example.org" }] });
    assert.equal(contact.mailAddresses[0]!.customTypeName, "[]");
    await storable("contacts", contact);
    assert.match(String(log.lines("warn")[0]?.at(-1)), /contact id: "k3==", email id: "e3=="/);
  });
});
