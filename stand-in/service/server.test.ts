import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { dearmorBody } from "./body-armor.js";
import { gatewayTimeout, serviceUnavailable, type Fault } from "./faults.js";
import { CODE_MESSAGE_DELETED, EVENT_ACTION, SYSTEM_LABEL, type MessageRecord } from "./model.js";
import { startService, type RunningService } from "./server.js";
import { TestApiClient } from "./test-client.js";

const USERS = [
  { name: "alice", password: "pw-a", mailboxPassword: "mb-a", twoFactor: true, messages: 60 },
  { name: "bob", password: "pw-b", mailboxPassword: "mb-b", twoFactor: false, messages: 20 },
];

let service: RunningService;
before(async () => {
  service = await startService({ seed: 7, users: USERS });
});
after(() => service.stop());
beforeEach(() => service.control.clearFaults());

const inboxMessage = (login: string) => service.control.user(login).mailbox.addMessage({ Subject: "Hello", Body: "<p>Hi</p>" });

describe("sign-in", () => {
  it("takes password, second factor and mailbox password in turn, with token cookies", async () => {
    const client = new TestApiClient(service);
    assert.equal((await client.call("POST", "/auth", { Username: "alice", Password: "wrong" })).status, 422);
    const auth = await client.call("POST", "/auth", { Username: "ALICE@service.test", Password: "pw-a" });
    assert.equal(auth.status, 200);
    assert.equal(auth.json["TwoFactor"], 1);
    client.uid = auth.json["UID"];
    const setCookies = auth.headers.getSetCookie();
    assert.ok(setCookies.some((line) => line.startsWith(`AUTH-${client.uid}=`) && line.includes("Path=/api/") && line.includes("HttpOnly")));
    assert.ok(setCookies.some((line) => line.startsWith(`REFRESH-${client.uid}=`)));

    assert.equal((await client.get("/users")).status, 403, "no data before the second factor");
    assert.equal((await client.call("POST", "/auth/unlock", { MailboxPassword: "mb-a" })).status, 403, "no unlock before the second factor");
    assert.equal((await client.call("POST", "/auth/2fa", { TwoFactorCode: "000000" })).status, 422);
    assert.equal((await client.call("POST", "/auth/2fa", { TwoFactorCode: service.control.totp("alice") })).status, 200);
    assert.equal((await client.call("POST", "/auth/unlock", { MailboxPassword: "nope" })).status, 422);
    assert.equal((await client.call("POST", "/auth/unlock", { MailboxPassword: "mb-a" })).status, 200);
    const user = await client.get("/users");
    assert.equal(user.json["Code"], 1000);
    assert.equal(user.json["User"].Email, "alice@service.test");
  });

  it("goes straight to the mailbox password for a user without a second factor", async () => {
    const client = new TestApiClient(service);
    const auth = await client.call("POST", "/auth", { Username: "bob", Password: "pw-b" });
    assert.equal(auth.json["TwoFactor"], 0);
    client.uid = auth.json["UID"];
    assert.equal((await client.call("POST", "/auth/unlock", { MailboxPassword: "mb-b" })).status, 200);
  });

  it("answers 401 to every call without a valid session", async () => {
    const alice = await new TestApiClient(service).login("alice");
    const bob = await new TestApiClient(service).login("bob");
    const cases: [string, () => TestApiClient][] = [
      ["no session at all", () => new TestApiClient(service)],
      ["a UID without its cookie", () => Object.assign(new TestApiClient(service), { uid: alice.uid })],
      ["another session's cookie", () => Object.assign(new TestApiClient(service), { uid: alice.uid, cookies: new Map([[`AUTH-${alice.uid}`, bob.cookies.get(`AUTH-${bob.uid}`)!]]) })],
    ];
    for (const [name, client] of cases) {
      for (const path of ["/users", "/messages/count", "/events/latest", "/conversations"]) {
        assert.equal((await client().get(path)).status, 401, `${name}: ${path}`);
      }
    }
    const logout = await alice.call("DELETE", "/auth");
    assert.equal(logout.status, 200);
    assert.ok(logout.headers.getSetCookie().every((line) => line.includes("Max-Age=0")));
    alice.cookies.set(`AUTH-${alice.uid}`, "still-the-old-token");
    assert.equal((await alice.get("/users")).status, 401, "after log-out");
  });
});

describe("CORS", () => {
  it("answers preflights and marks answers for the calling origin", async () => {
    const preflight = await fetch(`${service.url}/api/messages/read`, {
      method: "OPTIONS",
      headers: { origin: "https://mail.service.test", "access-control-request-method": "PUT", "access-control-request-headers": "x-pm-uid, content-type" },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get("access-control-allow-origin"), "https://mail.service.test");
    assert.equal(preflight.headers.get("access-control-allow-credentials"), "true");
    assert.match(preflight.headers.get("access-control-allow-methods")!, /PUT/);
    assert.equal(preflight.headers.get("access-control-allow-headers"), "x-pm-uid, content-type");
    const answer = await new TestApiClient(service).call("GET", "/users", undefined, { origin: "https://app.service.test" });
    assert.equal(answer.status, 401);
    assert.equal(answer.headers.get("access-control-allow-origin"), "https://app.service.test");
  });
});

describe("mail data", () => {
  let alice: TestApiClient;
  before(async () => {
    alice = await new TestApiClient(service).login("alice");
  });

  it("pages conversations, and gives the body of a conversation's newest message only", async () => {
    const first = await alice.get("/conversations?Page=0&PageSize=10");
    assert.equal(first.json["Conversations"].length, 10);
    const all = await alice.get("/conversations?Page=0&PageSize=1000");
    assert.equal(all.json["Total"], all.json["Conversations"].length);
    assert.equal((await alice.get(`/conversations?Page=${Math.ceil(all.json["Total"] / 10)}&PageSize=10`)).json["Conversations"].length, 0);
    const thread = all.json["Conversations"].find((conversation: { NumMessages: number }) => conversation.NumMessages > 1);
    const { json } = await alice.get(`/conversations/${thread.ID}`);
    const messages: MessageRecord[] = json["Messages"];
    assert.equal(messages.length, thread.NumMessages);
    assert.deepEqual(messages.map(({ Body }) => Body !== undefined), messages.map((_, index) => index === messages.length - 1));
    const single = await alice.get(`/messages/${messages[0]!.ID}`);
    assert.match(dearmorBody(single.json["Message"].Body), /^<div>/);
    assert.equal(single.json["Message"].ConversationID, thread.ID);
  });

  it("counts messages per label and lists labels and contacts", async () => {
    const counts: { LabelID: string; Total: number; Unread: number }[] = (await alice.get("/messages/count")).json["Counts"];
    const allMail = counts.find(({ LabelID }) => LabelID === SYSTEM_LABEL.ALL_MAIL)!;
    assert.equal(allMail.Total, (await alice.get("/messages?PageSize=1000")).json["Total"]);
    const labels = (await alice.get("/labels")).json["Labels"];
    const messageLabels = (await alice.get("/labels?Type=1")).json["Labels"];
    assert.ok(labels.length > messageLabels.length, "contact groups are left out with Type=1");
    assert.ok(messageLabels.every((label: { Type: number }) => label.Type === 1));
    const contacts = (await alice.get("/contacts")).json["Contacts"];
    const contact = (await alice.get(`/contacts/${contacts[0].ID}`)).json["Contact"];
    assert.ok(contact.ContactEmails.length >= 1 && Array.isArray(contact.ContactEmails[0].Type));
  });

  it("keeps each user's data apart", async () => {
    const bob = await new TestApiClient(service).login("bob");
    const bobs = inboxMessage("bob");
    assert.equal((await alice.get(`/messages/${bobs.ID}`)).status, 404);
    assert.equal((await bob.get(`/messages/${bobs.ID}`)).status, 200);
    await alice.put("/messages/read", { IDs: [bobs.ID] });
    assert.equal(service.control.user("bob").mailbox.message(bobs.ID).Unread, 1);
  });

  it("answers 422 with code 15052 for a message deleted from the trash, 404 for an unknown one", async () => {
    const mailbox = service.control.user("alice").mailbox;
    const message = inboxMessage("alice");
    mailbox.moveMessages([message.ID], SYSTEM_LABEL.TRASH);
    mailbox.deleteMessages([message.ID]);
    const gone = await alice.get(`/messages/${message.ID}`);
    assert.equal(gone.status, 422);
    assert.equal(gone.json["Code"], CODE_MESSAGE_DELETED);
    assert.equal((await alice.get("/messages/unknown==")).status, 404);
  });
});

describe("events", () => {
  let alice: TestApiClient;
  before(async () => {
    alice = await new TestApiClient(service).login("alice");
  });

  it("reports each change with its action, the labels added and the new counts", async () => {
    const latest: string = (await alice.get("/events/latest")).json["EventID"];
    assert.match(latest, /==$/);
    const mailbox = service.control.user("alice").mailbox;
    const message = inboxMessage("alice");
    await alice.put("/messages/read", { IDs: [message.ID] });
    await alice.put("/messages/label", { LabelID: SYSTEM_LABEL.TRASH, IDs: [message.ID] });
    mailbox.deleteMessages([message.ID]);
    const label = mailbox.addLabel({ Name: "Later" });
    mailbox.addContact({ Name: "Zed", Emails: [{ Email: "zed@example.org" }] });

    const events = (await alice.get(`/events/${latest}`)).json;
    assert.equal(events["More"], 0);
    assert.notEqual(events["EventID"], latest);
    assert.deepEqual(events["Messages"].map(({ ID, Action }: { ID: string; Action: number }) => [ID, Action]), [
      [message.ID, EVENT_ACTION.CREATE],
      [message.ID, EVENT_ACTION.UPDATE_FLAGS],
      [message.ID, EVENT_ACTION.UPDATE_FLAGS],
      [message.ID, EVENT_ACTION.DELETE],
    ]);
    assert.equal(events["Messages"][1].Message.Unread, 0);
    assert.deepEqual(events["Messages"][2].Message.LabelIDsAdded, [SYSTEM_LABEL.TRASH]);
    assert.deepEqual(events["Messages"][2].Message.LabelIDsRemoved, [SYSTEM_LABEL.INBOX]);
    assert.deepEqual(events["Labels"].map(({ ID, Action }: { ID: string; Action: number }) => [ID, Action]), [[label.ID, EVENT_ACTION.CREATE]]);
    assert.equal(events["Contacts"][0].Action, EVENT_ACTION.CREATE);
    assert.deepEqual(events["MessageCounts"], (await alice.get("/messages/count")).json["Counts"]);

    const quiet = (await alice.get(`/events/${events["EventID"]}`)).json;
    assert.deepEqual(quiet, { Code: 1000, EventID: events["EventID"], More: 0 });
    assert.equal((await alice.get("/events/unknown==")).status, 422);
  });

  it("answers a long backlog in several parts with More 1", async () => {
    const mailbox = service.control.user("alice").mailbox;
    let id: string = (await alice.get("/events/latest")).json["EventID"];
    for (let i = 0; i < 120; i += 1) mailbox.addMessage({ Subject: `bulk ${i}` });
    const parts: number[] = [];
    for (;;) {
      const answer = (await alice.get(`/events/${id}`)).json;
      parts.push(answer["Messages"].length);
      id = answer["EventID"];
      if (answer["More"] !== 1) break;
    }
    assert.deepEqual(parts, [50, 50, 20]);
  });
});

describe("fault switches", () => {
  let alice: TestApiClient;
  before(async () => {
    alice = await new TestApiClient(service).login("alice");
  });

  it("spoil whole answers of the matching calls, as often as asked", async () => {
    const cases: [string, Fault, (path: string) => Promise<void>][] = [
      ["503", serviceUnavailable(), async (path) => {
        const answer = await alice.get(path);
        assert.deepEqual([answer.status, answer.statusText], [503, "Service Unavailable"]);
      }],
      ["504", gatewayTimeout(), async (path) => {
        const answer = await alice.get(path);
        assert.deepEqual([answer.status, answer.statusText], [504, "Gateway Time-out"]);
      }],
      ["503 with another text", { kind: "status", status: 503, statusText: "Busy" }, async (path) => {
        assert.equal((await alice.get(path)).statusText, "Busy");
      }],
      ["404", { kind: "status", status: 404, statusText: "Not Found" }, async (path) => {
        assert.equal((await alice.get(path)).status, 404);
      }],
      ["non-JSON", { kind: "notJson" }, async (path) => {
        const answer = await alice.get(path);
        assert.equal(answer.status, 200);
        assert.throws(() => JSON.parse(answer.text));
      }],
      ["no connection", { kind: "offline" }, async (path) => {
        await assert.rejects(alice.get(path));
      }],
    ];
    for (const [name, fault, check] of cases) {
      service.control.fault({ ...fault, path: "/messages/count", times: 2 });
      assert.equal((await alice.get("/users")).status, 200, `${name}: other calls pass`);
      await check("/messages/count");
      await check("/messages/count");
      assert.equal((await alice.get("/messages/count")).status, 200, `${name}: used up after two calls`);
    }
  });

  it("spoil records of the answers they apply to", async () => {
    const mailbox = service.control.user("alice").mailbox;
    const message = inboxMessage("alice");
    const contactId = mailbox.contactList()[0]!.ID;
    const latest: string = (await alice.get("/events/latest")).json["EventID"];
    inboxMessage("alice");

    service.control.fault({ kind: "messageType", type: 9 });
    assert.equal((await alice.get(`/messages/${message.ID}`)).json["Message"].Type, 9);
    assert.equal((await alice.get(`/messages/${message.ID}`)).json["Message"].Type, 0, "one call only");

    service.control.fault({ kind: "messageWithoutToList" });
    assert.equal((await alice.get("/users")).status, 200, "an answer without messages leaves the fault in place");
    assert.equal("ToList" in (await alice.get(`/events/${latest}`)).json["Messages"][0].Message, false);

    service.control.fault({ kind: "undecryptableBody" });
    const spoilt = (await alice.get(`/messages/${message.ID}`)).json["Message"].Body;
    assert.throws(() => dearmorBody(spoilt), /Decryption failed/);

    service.control.fault({ kind: "messageDuplicateLabelIds" });
    const labelIds: string[] = (await alice.get(`/messages/${message.ID}`)).json["Message"].LabelIDs;
    assert.deepEqual(labelIds, [...labelIds.slice(0, -1), labelIds[0]], "the first label id twice");

    service.control.fault({ kind: "labelType", type: 7, path: "/labels" });
    assert.ok((await alice.get("/labels?Type=1")).json["Labels"].every((label: { Type: number }) => label.Type === 7));

    service.control.fault({ kind: "contactEmailWithoutType" });
    const emails = (await alice.get(`/contacts/${contactId}`)).json["Contact"].ContactEmails;
    assert.ok(emails.every((email: object) => !("Type" in email)));

    service.control.fault({ kind: "moreSameId" });
    assert.deepEqual(
      (({ EventID, More }) => ({ EventID, More }))((await alice.get(`/events/${latest}`)).json),
      { EventID: latest, More: 1 },
    );
  });

  it("delay an answer", async () => {
    service.control.fault({ kind: "delay", ms: 300, path: "/labels" });
    const order: string[] = [];
    const slow = alice.get("/labels").then(() => order.push("delayed"));
    await alice.get("/users").then(() => order.push("plain"));
    await slow;
    assert.deepEqual(order, ["plain", "delayed"]);
  });
});

describe("request log", () => {
  it("records what reached the service, with the user and the status", async () => {
    const alice = await new TestApiClient(service).login("alice");
    service.control.clearRequests();
    const latest = (await alice.get("/events/latest")).json["EventID"];
    await alice.get(`/events/${latest}?Page=1`);
    await new TestApiClient(service).get("/users");
    assert.deepEqual(
      service.control.requests().map(({ method, url, login, status }) => [method, url, login, status]),
      [
        ["GET", "/api/events/latest", "alice", 200],
        ["GET", `/api/events/${latest}?Page=1`, "alice", 200],
        ["GET", "/api/users", undefined, 401],
      ],
    );
  });

  it("names the users whose session cookies a request carried", async () => {
    const alice = await new TestApiClient(service).login("alice");
    const bob = await new TestApiClient(service).login("bob");
    const mixed = new TestApiClient(service);
    mixed.uid = alice.uid;
    for (const client of [alice, bob]) for (const [name, value] of client.cookies) mixed.cookies.set(name, value);
    const stale = new TestApiClient(service);
    stale.cookies.set(`AUTH-${bob.uid}`, "not-the-token");
    service.control.clearRequests();
    await alice.get("/users");
    await mixed.get("/users");
    await stale.get("/users");
    assert.deepEqual(
      service.control.requests().map(({ login, cookieLogins }) => [login, cookieLogins.sort()]),
      [
        ["alice", ["alice"]],
        ["alice", ["alice", "bob"]],
        [undefined, ["unknown"]],
      ],
    );
  });

  it("tells a listener of each request before it is answered", async () => {
    const alice = await new TestApiClient(service).login("alice");
    const mailbox = service.control.user("alice").mailbox;
    const message = inboxMessage("alice");
    const seen: string[] = [];
    const stop = service.control.onRequest(({ url }) => {
      seen.push(url);
      if (url === `/api/messages/${message.ID}`) mailbox.deleteMessages([message.ID]);
    });
    assert.equal((await alice.get(`/messages/${message.ID}`)).status, 404, "the change made in between is answered");
    stop();
    await alice.get("/users");
    assert.deepEqual(seen, [`/api/messages/${message.ID}`]);
  });
});
