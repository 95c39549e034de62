/*
 * Pins the names, values and order of the mail model's enum bundles and field lists as literals,
 * so that a changed or reordered entry fails here. It then checks the bundles' lookups in both
 * directions of use, name by value and parsing of a raw value, and that the grouped export refers
 * to the same objects.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { VIRTUAL_UNREAD_FOLDER_TYPE } from "../../constants.js";
import {
  CONTACT_ADDRESS_TYPE,
  CONTACT_PHONE_NUMBER_TYPE,
  CONTACT_SOCIAL_TYPE,
  CONVERSATION_TYPE,
  Constants,
  DB_DATA_CONTAINER_FIELDS,
  INDEXABLE_MAIL_FIELDS,
  MAIL_FOLDER_TYPE,
  MAIL_STATE,
  PROTONMAIL_MAILBOX_IDENTIFIERS,
  REPLY_TYPE,
} from "./index.js";

describe("mail model enums", () => {
  test("names and values keep their order", () => {
    const cases: Array<[string, { _: { nameValueMap: object } }, Array<[string, string]>]> = [
      ["PROTONMAIL_MAILBOX_IDENTIFIERS", PROTONMAIL_MAILBOX_IDENTIFIERS, [
        ["Inbox", "0"], ["All Drafts", "1"], ["All Sent", "2"], ["Trash", "3"], ["Spam", "4"], ["All Mail", "5"],
        ["Starred", "10"], ["Archive", "6"], ["Sent", "7"], ["Drafts", "8"], ["Search", "search"], ["Label", "label"],
      ]],
      ["MAIL_FOLDER_TYPE", MAIL_FOLDER_TYPE, [
        ["_VIRTUAL_UNREAD_", "Corvano_VIRTUAL_UNREAD_"], ["CUSTOM", "0"], ["INBOX", "1"], ["SENT", "2"], ["TRASH", "3"],
        ["ARCHIVE", "4"], ["SPAM", "5"], ["DRAFT", "6"], ["ALL", "ALL"], ["STARRED", "STARRED"],
      ]],
      ["MAIL_STATE", MAIL_STATE, [["DRAFT", "0"], ["SENT", "1"], ["RECEIVED", "2"], ["PROTONMAIL_INBOX_AND_SENT", "100"]]],
      ["REPLY_TYPE", REPLY_TYPE, [["NONE", "0"], ["REPLY", "1"], ["FORWARD", "2"], ["REPLY_FORWARD", "3"]]],
      ["CONVERSATION_TYPE", CONVERSATION_TYPE, [["NEW", "0"], ["REPLY", "1"], ["FORWARD", "2"], ["UNEXPECTED", "3"]]],
      ["CONTACT_ADDRESS_TYPE", CONTACT_ADDRESS_TYPE, [["PRIVATE", "0"], ["WORK", "1"], ["OTHER", "2"], ["CUSTOM", "3"]]],
      ["CONTACT_PHONE_NUMBER_TYPE", CONTACT_PHONE_NUMBER_TYPE, [
        ["PRIVATE", "0"], ["WORK", "1"], ["MOBILE", "2"], ["FAX", "3"], ["OTHER", "4"], ["CUSTOM", "5"],
      ]],
      ["CONTACT_SOCIAL_TYPE", CONTACT_SOCIAL_TYPE, [
        ["TWITTER", "0"], ["FACEBOOK", "1"], ["XING", "2"], ["LINKED_IN", "3"], ["OTHER", "4"], ["CUSTOM", "5"],
      ]],
    ];
    // None of the names looks like an integer, so `Object.entries` gives them in insertion order,
    // and comparing arrays makes a mere reordering fail.
    for (const [name, bundle, entries] of cases) assert.deepEqual(Object.entries(bundle._.nameValueMap), entries, name);
  });

  test("the same digits mean different things in different sets", () => {
    assert.equal(MAIL_FOLDER_TYPE._.resolveNameByValue("5"), "SPAM");
    assert.equal(PROTONMAIL_MAILBOX_IDENTIFIERS._.resolveNameByValue("5"), "All Mail");
    // Values follow declaration order, not numeric order: "Starred" ("10") is at index 6, ahead of
    // "Archive" ("6") at index 7.
    assert.deepEqual(PROTONMAIL_MAILBOX_IDENTIFIERS._.values.slice(6, 8), ["10", "6"]);
  });

  test("the virtual unread type is the shared constant, and strict parsing refuses unknown types", () => {
    // The table above holds this value as a literal, so changing the shared constant fails there
    // even though both sides still agree here.
    assert.equal(MAIL_FOLDER_TYPE._VIRTUAL_UNREAD_, VIRTUAL_UNREAD_FOLDER_TYPE);
    // A number is accepted, but the result is the text "100".
    assert.equal(MAIL_STATE._.parseValue(100), "100");
    // "3" is a value of `REPLY_TYPE` but not of this set. The pattern is matched against the error
    // as a string, hence the leading "Error: ".
    assert.throws(() => MAIL_STATE._.parseValue("3"), /^Error: Failed to parse "3" value from the/);
  });

  test("field lists keep the order of processing", () => {
    assert.deepEqual(DB_DATA_CONTAINER_FIELDS, ["conversationEntries", "mails", "folders", "contacts"]);
    assert.deepEqual(INDEXABLE_MAIL_FIELDS, ["subject", "body", "sender", "toRecipients", "ccRecipients", "bccRecipients", "attachments"]);
  });

  test("the index also offers the constants grouped", () => {
    // Strict `equal` compares objects by identity, so a copy with the same entries would fail.
    assert.equal(Constants.MAIL_FOLDER_TYPE, MAIL_FOLDER_TYPE);
    assert.equal(Constants.DB_DATA_CONTAINER_FIELDS, DB_DATA_CONTAINER_FIELDS);
  });
});
