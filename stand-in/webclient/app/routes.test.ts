/*
 * Checks the address mapping without a page: a table of states goes through stateUrl and back
 * through parseUrl, and each row must survive the round trip unchanged. The other assertions cover
 * the label a list shows, the errors for states that have no address, and the null answer for
 * addresses that name no state.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { listLabelId, parseUrl, stateUrl, type RouteState } from "./routes.js";

it("turns states into addresses and back", () => {
  // A slash in an id becomes "%2F" so that it stays one path part; "=" is kept in the path but
  // escaped in the query.
  const cases: [RouteState, string][] = [
    [{ name: "login", params: {} }, "/login"],
    [{ name: "secured.inbox", params: {} }, "/inbox"],
    [{ name: "secured.allmail.element", params: { id: "c1==" } }, "/allmail/c1=="],
    [{ name: "secured.inbox.element", params: { id: "c/1", messageID: "m1==" } }, "/inbox/c%2F1?messageID=m1%3D%3D"],
    [{ name: "secured.label", params: { label: "L1" } }, "/label/L1"],
    [{ name: "secured.label.element", params: { label: "L1", id: "m2" } }, "/label/L1/m2"],
  ];
  for (const [state, url] of cases) {
    assert.equal(stateUrl(state), url);
    const [pathname, search = ""] = url.split("?");
    assert.deepEqual(parseUrl(pathname!, search ? `?${search}` : ""), state);
  }
  assert.equal(listLabelId({ name: "secured.starred.element", params: { id: "x" } }), "10");
  assert.equal(listLabelId({ name: "secured.label", params: { label: "L1" } }), "L1");
});

it("refuses unknown states and missing parameters, and names no state for other addresses", () => {
  assert.throws(() => stateUrl({ name: "secured.nowhere", params: {} }), /Could not resolve state "secured.nowhere"/);
  assert.throws(() => stateUrl({ name: "secured.inbox.element", params: {} }), /needs the parameter "id"/);
  assert.throws(() => stateUrl({ name: "secured.label", params: {} }), /needs the parameter "label"/);
  // "/label" lacks its label, and "/inbox/a/b" has one part too many after the route.
  for (const path of ["/", "/nowhere", "/label", "/inbox/a/b", "/login/x"]) assert.equal(parseUrl(path, ""), null, path);
});
