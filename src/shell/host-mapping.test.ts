/*
 * Feeds rule text through parsing into the process-wide mapping, then checks the URL chosen for a
 * connection, or the error for a bad rule.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { connectionUrl, getHostMapping, parseHostMappingText, setHostMapping } from "./host-mapping.js";

describe("host mapping", () => {
  // The mapping outlives a test, so it is emptied after each one.
  afterEach(() => setHostMapping({}));

  it("maps http and https URLs of a mapped host to its plain-http target, path and query kept", () => {
    setHostMapping(parseHostMappingText("mail.service.test=127.0.0.1:5678, other.test=http://127.0.0.1:1"));
    assert.deepEqual(getHostMapping(), { "mail.service.test": "http://127.0.0.1:5678", "other.test": "http://127.0.0.1:1" });
    // Port 8443 and the fragment drop out; only path and query join the target origin.
    assert.equal(connectionUrl(new URL("https://MAIL.service.test:8443/api/x?y=1#f")).href, "http://127.0.0.1:5678/api/x?y=1");
    assert.equal(connectionUrl(new URL("http://other.test/")).href, "http://127.0.0.1:1/");
    const unmapped = new URL("https://unmapped.test/");
    assert.equal(connectionUrl(unmapped), unmapped);
    const scheme = new URL("webclient0://mail.service.test/");
    assert.equal(connectionUrl(scheme), scheme);
  });

  it("refuses targets that are not plain-http origins", () => {
    for (const [rules, message] of [
      ["a.test=https://127.0.0.1:1", /must be plain http/],
      ["a.test=http://127.0.0.1:1/path", /must be an origin/],
      ["a.test", /expected "<host>=<target>"/],
      ["a/b=127.0.0.1:1", /Invalid host name/],
    ] as const) {
      // Parsing stays inside the callback because "a.test" already throws there, while the other
      // three fail in setHostMapping.
      assert.throws(() => setHostMapping(parseHostMappingText(rules)), message, rules);
    }
  });
});
