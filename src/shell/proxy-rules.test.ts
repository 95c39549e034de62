import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { planProxy } from "./proxy-rules.js";

const choice = (rules: string, bypass: string, url: string) => planProxy({ proxyRules: rules, proxyBypassRules: bypass }).choose(new URL(url))?.url ?? "direct";

describe("proxy rules", () => {
  const cases: [rules: string, bypass: string, url: string, expected: string][] = [
    ["", "", "https://a.test/", "direct"],
    ["   ", "*.test", "https://a.test/", "direct"],
    ["proxy.test:3128", "", "https://a.test/", "http://proxy.test:3128"],
    ["proxy.test", "", "http://a.test/", "http://proxy.test:80"],
    ["socks5://127.0.0.1:1080", "", "http://a.test/", "socks5://127.0.0.1:1080"],
    ["https=secure.test:443;http=plain.test:8080", "", "http://a.test/", "http://plain.test:8080"],
    ["https=secure.test:443;http=plain.test:8080", "", "https://a.test/", "http://secure.test:443"],
    ["https=secure.test:3128;direct://", "", "http://a.test/", "direct"],
    ["first.test:1,second.test:2", "", "http://a.test/", "http://first.test:1"],
    ["p.test:1", "<local>", "http://intranet/", "direct"],
    ["p.test:1", "<local>", "http://a.test/", "http://p.test:1"],
    ["p.test:1", "*.corp.test", "http://x.corp.test/", "direct"],
    ["p.test:1", "*.corp.test", "http://corp.test/", "http://p.test:1"],
    ["p.test:1", ".corp.test", "http://corp.test/", "direct"],
    ["p.test:1", "a.test:8080", "http://a.test:8080/", "direct"],
    ["p.test:1", "a.test:8080", "http://a.test/", "http://p.test:1"],
    ["p.test:1", "https://a.test", "http://a.test/", "http://p.test:1"],
    ["p.test:1", " localhost ; 127.0.0.1 ", "http://127.0.0.1:5000/", "direct"],
    ["http://u:p@p.test:1", "", "http://a.test/", "http://u:p@p.test:1"],
  ];
  for (const [rules, bypass, url, expected] of cases) {
    it(`"${rules}" bypassing "${bypass}" for ${url} → ${expected}`, () => {
      assert.equal(choice(rules, bypass, url), expected);
    });
  }

  it("refuses rules it cannot read", () => {
    assert.throws(() => planProxy({ proxyRules: "ftp://p.test:21" }), /Unsupported proxy scheme "ftp"/);
    assert.throws(() => planProxy({ proxyRules: "http=" }), /Invalid proxy rule/);
  });
});
