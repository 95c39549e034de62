/*
 * Exercises the mailbox through its public methods and then the seeding built on it. The first two
 * groups make a small mailbox per test, change it and compare exact label lists, conversation
 * order and logged events. The last group seeds whole account sets and checks that equal seeds
 * reproduce the same mail and that the first user's mailbox is varied enough. Expected values
 * depend on the fixed seed and clock, and on the order in which the mailbox keeps label ids.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dearmorBody } from "./body-armor.js";
import { Accounts } from "./accounts.js";
import { Mailbox } from "./mailbox.js";
import { MESSAGE_TYPE, SYSTEM_LABEL } from "./model.js";
import { createRandom } from "./random.js";
import { DEMO_USERS, seedAccounts } from "./seed.js";

/**
 * The clock is fixed in milliseconds, while message times are whole seconds, so a message added
 * without a Time gets 1_700_000_000.
 */
const mailbox = () => new Mailbox(createRandom(3), { Name: "Me", Address: "me@service.test" }, () => 1_700_000_000_000);
const { INBOX, ALL_MAIL, ALL_SENT, SENT, TRASH, STARRED, ARCHIVE } = SYSTEM_LABEL;

describe("Mailbox labels", () => {
  it("derives the labels that follow from a message's type", () => {
    const box = mailbox();
    assert.deepEqual(box.addMessage({}).LabelIDs, [INBOX, ALL_MAIL]);
    // A sent message defaults to the Sent location, and its type adds All Mail first and All Sent
    // second.
    assert.deepEqual(box.addMessage({ Type: MESSAGE_TYPE.SENT }).LabelIDs, [SENT, ALL_MAIL, ALL_SENT]);
    assert.equal(box.addMessage({}).Time, 1_700_000_000);
  });

  it("moves between folders, adds and removes labels, and keeps labels unique", () => {
    const box = mailbox();
    const work = box.addLabel({ Name: "Work", Exclusive: true }).ID;
    const tag = box.addLabel({ Name: "Tag" }).ID;
    const { ID } = box.addMessage({});
    const labels = () => box.message(ID).LabelIDs;
    box.labelMessages([ID], tag);
    // The repeated call must leave a single copy of the tag, since relabelling removes duplicates.
    box.labelMessages([ID], tag);
    box.labelMessages([ID], STARRED);
    assert.deepEqual(labels(), [INBOX, ALL_MAIL, tag, STARRED]);
    // Work is exclusive, so labelling with it acts as a move: the inbox id goes, the other labels
    // keep their order and the folder is appended.
    box.labelMessages([ID], work);
    assert.deepEqual(labels(), [ALL_MAIL, tag, STARRED, work]);
    box.moveMessages([ID], TRASH);
    assert.deepEqual(labels(), [ALL_MAIL, tag, STARRED, TRASH]);
    box.unlabelMessages([ID], tag);
    assert.deepEqual(labels(), [ALL_MAIL, STARRED, TRASH]);
    assert.throws(() => box.moveMessages([ID], tag), /Not a folder/);
    assert.throws(() => box.labelMessages([ID], "nope"), /Label does not exist/);
    assert.throws(() => box.unlabelMessages([ID], ARCHIVE), /folder/);
  });

  it("puts a deleted folder's messages back into the inbox, in one event", () => {
    const box = mailbox();
    const work = box.addLabel({ Name: "Work", Exclusive: true }).ID;
    const { ID } = box.addMessage({ LabelIDs: [work] });
    const before = box.latestEventId();
    // The label's deletion and the message's return to the inbox have to arrive together, so both
    // are read from one eventsSince answer.
    box.deleteLabel(work);
    assert.deepEqual(box.message(ID).LabelIDs, [INBOX, ALL_MAIL]);
    const events = box.eventsSince(before);
    assert.equal(events.Labels?.[0]?.Action, 0);
    assert.deepEqual(events.Messages?.[0]?.Message?.LabelIDsAdded, [INBOX]);
    assert.equal(events.MessageCounts?.find(({ LabelID }) => LabelID === work), undefined);
  });

  it("appends no event for a change that changes nothing", () => {
    const box = mailbox();
    const { ID } = box.addMessage({ Unread: false });
    const latest = box.latestEventId();
    // The message is already read and the second id matches nothing, so no record is left to
    // update.
    box.markMessages([ID, "unknown=="], { unread: false });
    // A move to the current folder reorders the ids but yields the same set, which counts as no
    // change.
    box.moveMessages([ID], INBOX);
    assert.equal(box.latestEventId(), latest);
  });
});

describe("Mailbox conversations", () => {
  it("lists a conversation while it has messages, newest first, and forgets it with its last one", () => {
    const box = mailbox();
    const first = box.addMessage({ Subject: "first", Time: 100 });
    const reply = box.addMessage({ Subject: "reply", Time: 200, ConversationID: first.ConversationID });
    const other = box.addMessage({ Subject: "other", Time: 150 });
    const list = () => box.listConversations({}).Conversations.map(({ ID, NumMessages }) => [ID, NumMessages]);
    assert.deepEqual(list(), [[first.ConversationID, 2], [other.ConversationID, 1]]);
    assert.deepEqual(box.conversation(first.ConversationID).Messages.map(({ ID }) => ID), [first.ID, reply.ID]);
    box.deleteMessages([reply.ID]);
    // Without the reply the first conversation's time drops from 200 to 100, behind the other one
    // at 150.
    assert.deepEqual(list(), [[other.ConversationID, 1], [first.ConversationID, 1]]);
    box.deleteMessages([first.ID]);
    assert.deepEqual(list(), [[other.ConversationID, 1]]);
    assert.throws(() => box.conversation(first.ConversationID), /Conversation does not exist/);
  });
});

describe("seed", () => {
  const seeded = (seed: number) => {
    const accounts = new Accounts(() => 0);
    seedAccounts(accounts, seed);
    return accounts;
  };
  // The page size is far above the seeded message counts, so one page holds the whole mailbox; the
  // default would return 50 messages.
  const fingerprint = (accounts: Accounts) =>
    accounts.list().map(({ spec, mailbox }) => ({
      secret: spec.totpSecret,
      messages: mailbox.listMessages({ PageSize: 10_000 }).Messages.map(({ ID, Subject, Time }) => `${ID} ${Subject} ${Time}`),
    }));

  it("gives the same users and mail for the same seed, and other mail for another", () => {
    assert.deepEqual(fingerprint(seeded(5)), fingerprint(seeded(5)));
    assert.notDeepEqual(fingerprint(seeded(5))[0]!.messages, fingerprint(seeded(6))[0]!.messages);
  });

  it("fills realistic mailboxes: hundreds of mails in several folders, threads, attachments, HTML", () => {
    const accounts = seeded(1);
    assert.deepEqual(accounts.list().map(({ spec }) => spec.name), DEMO_USERS.map(({ name }) => name));
    const box = accounts.get("alice").mailbox;
    const { Messages } = box.listMessages({ PageSize: 10_000 });
    assert.ok(Messages.length >= 400);
    // A message counts once under every label it carries, so this collects folders, tags and
    // derived labels alike.
    const filled = box.counts().filter(({ Total }) => Total > 0).map(({ LabelID }) => LabelID);
    for (const id of [INBOX, SENT, TRASH, SYSTEM_LABEL.SPAM, SYSTEM_LABEL.DRAFTS, ARCHIVE]) assert.ok(filled.includes(id), id);
    // The contact group is in labelList but has no row in counts, so the folders and tags alone
    // can reach the minimum of four.
    assert.ok(box.labelList().filter(({ ID }) => filled.includes(ID)).length >= 4, "custom folders and labels hold mail");
    assert.ok(box.listConversations({ PageSize: 10_000 }).Conversations.filter(({ NumMessages }) => NumMessages >= 3).length >= 10);
    assert.ok(Messages.filter(({ NumAttachments }) => NumAttachments > 0).length >= 20);
    // The s flag lets the dot match line breaks, so the whole body must be one div even if it
    // spans lines.
    assert.match(dearmorBody(box.message(Messages[0]!.ID).Body!), /^<div>.*<\/div>$/s);
    assert.ok(Messages.some(({ Unread }) => Unread === 1));
    assert.equal(box.eventsSince(box.latestEventId()).More, 0, "seeding leaves a fresh event log");
  });
});
