import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isSystemMailboxId, PROTONMAIL_MAILBOX_ROUTE_NAMES } from "./api/constants.js";
import { depersonalizeLoggedUrl, isUpsertOperationType, webClientHttpResponseTypeGuard } from "./util.js";

describe("account-view utilities", () => {
  test("depersonalizeLoggedUrl: URLs × logged form", () => {
    const cases: Array<[string, string]> = [
      ["https://mail.service.test/api/messages/count", "https://mail.service.test/api/messages/count"],
      ["https://mail.service.test/api/messages/AbCdEfGhIjKlMnOpQrStUv", "https://mail.service.test/api/messages/<wiped-out>"],
      ["https://mail.service.test/api/events/abc==?ajax-send-notification-skip-1=", "https://mail.service.test/api/events/<wiped-out>"],
      ["https://mail.service.test/api/events/", "https://mail.service.test/api/events/"],
      ["https://mail.service.test/api/123456789", "https://mail.service.test/api/123456789"],
      ["https://mail.service.test/api/1234567890", "https://mail.service.test/api/<wiped-out>"],
      ["", ""],
    ];
    for (const [url, logged] of cases) assert.equal(depersonalizeLoggedUrl(url), logged, url);
  });

  test("webClientHttpResponseTypeGuard wants all five members, inherited ones too", () => {
    const response = { data: null, status: 503, config: {}, statusText: "", xhrStatus: "complete" };
    assert.equal(webClientHttpResponseTypeGuard(response), true);
    assert.equal(webClientHttpResponseTypeGuard(Object.create(response)), true);
    const { xhrStatus: _xhrStatus, ...incomplete } = response;
    for (const value of [incomplete, null, "503", new Error("x")]) assert.equal(webClientHttpResponseTypeGuard(value), false, JSON.stringify(value));
  });

  test("isUpsertOperationType: create, update and flags; not delete", () => {
    assert.deepEqual([0, 1, 2, 3, 4, "1", undefined].map(isUpsertOperationType), [false, true, true, true, false, false, false]);
  });

  test("system mailbox ids are the keys of the route table, every other id a custom folder", () => {
    assert.equal(PROTONMAIL_MAILBOX_ROUTE_NAMES._.names.length, 12);
    assert.deepEqual(["0", "5", "10", "search", "label", "9", "custom-id", "toString"].map(isSystemMailboxId), [true, true, true, true, true, false, false, false]);
  });
});
