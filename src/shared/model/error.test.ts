/*
 * Pins the exact status code strings and how errors are matched by them. Matching goes by the
 * `statusCode` value alone, so a plain object can match while an error without that value cannot.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StatusCodeError, type StatusCodeName } from "./error.js";

test("status codes are the package name, a colon and the code's name", () => {
  const cases: Array<[StatusCodeName, string]> = [
    ["NotFoundAccount", "corvano:NotFoundAccount"],
    ["InvalidArgument", "corvano:InvalidArgument"],
    ["NoNetworkConnection", "corvano:NoNetworkConnection"],
  ];
  for (const [name, value] of cases) {
    const error = new StatusCodeError("message text", name);
    assert.equal(StatusCodeError.getStatusCodeValue(name), value);
    assert.equal(error.statusCode, value);
    assert.equal(error.message, "message text");
    assert.ok(error instanceof Error);
    assert.equal(StatusCodeError.hasStatusCodeValue(error, name), true);
  }
});

test("hasStatusCodeValue is false for other codes and errors without a code", () => {
  const notFound = new StatusCodeError("x", "NotFoundAccount");
  // The bare name lacks the package prefix, so it does not match; null and a plain string are
  // refused before any member is read.
  const cases: Array<[unknown, StatusCodeName]> = [
    [notFound, "InvalidArgument"],
    [new Error("plain"), "NotFoundAccount"],
    [{ statusCode: "NotFoundAccount" }, "NotFoundAccount"],
    [null, "NotFoundAccount"],
    ["corvano:NotFoundAccount", "NotFoundAccount"],
  ];
  for (const [error, name] of cases) assert.equal(StatusCodeError.hasStatusCodeValue(error, name), false, String(error));
  // A plain record that crossed a channel keeps its code.
  assert.equal(StatusCodeError.hasStatusCodeValue({ message: "x", statusCode: "corvano:NotFoundAccount" }, "NotFoundAccount"), true);
});

test("a code name outside the table leaves the code empty", () => {
  // The cast gets a name past the compiler that the table does not hold, as untyped data could at
  // run time.
  assert.equal(new StatusCodeError("x", "Unknown" as StatusCodeName).statusCode, "");
  // Looking up the unknown name would give undefined, equal to this record's `statusCode`; the
  // table check keeps the two from matching.
  assert.equal(StatusCodeError.hasStatusCodeValue({ statusCode: undefined }, "Unknown" as StatusCodeName), false);
});
