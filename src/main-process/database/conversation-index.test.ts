/*
 * Drives the delayed rebuild of the index with a fake clock, so the quiet period and the slices
 * pass without real waiting. Forgetting an index in use starts the wait, and each later change
 * restarts it.
 */
import FakeTimers from "@sinonjs/fake-timers";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildMail } from "../../../test/fixtures/mail-store.js";
import type { Mail } from "../../shared/model/database/index.js";
import { CONVERSATIONS_REBUILD_DELAY_MS, conversationIndexReady, forgetConversations, foundMailsOf } from "./conversation-index.js";

describe("the conversation index of a searched store", () => {
  it("is built again in slices once the store has been quiet, from the store as it is then; a change during the build starts it again", async () => {
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "Date"] });
    try {
      const mails: Record<string, Mail> = {};
      // Pks m1, m4001 and m8001 share c1, hence size 3; 12,000 mails exceed two slices of 5,000,
      // so the build must yield.
      for (let i = 0; i < 12_000; i++) mails[`m${i}`] = buildMail(`m${i}`, { conversationEntryPk: `c${i % 4000}`, sentDate: i });
      const hits = [{ key: "m1", score: 1 }];
      assert.deepEqual(foundMailsOf(mails, hits).conversationSizes, [3]);
      const change = (pk: string) => {
        mails[pk] = buildMail(pk, { conversationEntryPk: "c1", sentDate: 1 });
        forgetConversations(mails);
      };
      change("n1");
      await clock.tickAsync(CONVERSATIONS_REBUILD_DELAY_MS - 1);
      change("n2");
      // The clock is now at 3,998 ms and the last change was at 1,999, so the build is due at
      // 3,999.
      await clock.tickAsync(CONVERSATIONS_REBUILD_DELAY_MS - 1);
      assert.equal(conversationIndexReady(mails), false, "not while the store changes");
      await clock.tickAsync(1);
      assert.equal(conversationIndexReady(mails), false, "the build runs in slices");
      // A change while it runs makes it of no use.
      change("n3");
      // The running build sees the newer change time at its next slice, gives up and waits a full
      // delay again.
      await clock.tickAsync(CONVERSATIONS_REBUILD_DELAY_MS + 100);
      assert.equal(conversationIndexReady(mails), true);
      assert.deepEqual(foundMailsOf(mails, hits).conversationSizes, [6], "m1 with the three mails stored since");
      forgetConversations(mails);
      await clock.tickAsync(CONVERSATIONS_REBUILD_DELAY_MS + 100);
      assert.equal(conversationIndexReady(mails), true, "again after the next change");
    } finally {
      clock.uninstall();
    }
  });
});
