/*
 * Runs initApi once on a fixture context and checks that the table it answers is the very object
 * handed to the context's deferred endpoints, with a function for each defined operation.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { buildFixtureContext, fixtureRoot } from "../../../test/fixtures/main-process-ui.js";
import { ENDPOINTS_DEFINITION } from "../../shared/api/main-api.js";
import { initApi } from "./index.js";
import { listenMainApi } from "./main-api-channel.js";

const root = fixtureRoot("operation-table");
after(() => root.remove());

test("initApi registers one table of all operations and hands it to the context", async () => {
  const { ctx } = await buildFixtureContext(root.dir);
  const table = await initApi(ctx);
  assert.equal(await ctx.deferredEndpoints.promise, table);
  assert.equal(listenMainApi().registered, true);
  const expected = Object.keys(ENDPOINTS_DEFINITION);
  assert.deepEqual(Object.keys(table).sort(), expected.sort());
  for (const name of expected) assert.equal(typeof (table as Record<string, unknown>)[name], "function", name);
  // The provider is module state shared by the whole process, so a second registration is refused
  // even with the same context.
  await assert.rejects(initApi(ctx), /registered already/);
});
