import assert from "node:assert/strict";
import { after, test } from "node:test";
import { buildTestContext } from "../../../test/helpers/test-context.js";
import { ENDPOINTS_DEFINITION } from "../../shared/api/main-api.js";
import { initApi, type UnbuiltEndpointNames } from "./index.js";
import { listenMainApi } from "./main-api-channel.js";

const testContext = buildTestContext();
after(() => testContext.cleanup());

const UNBUILT: readonly UnbuiltEndpointNames[] = ["dbExport", "dbFullTextSearch", "dbIndexerOn", "dbIndexerNotification"];

test("initApi registers one table of every built operation and hands it to the context", async () => {
  const { ctx } = testContext;
  const table = await initApi(ctx);
  assert.equal(await ctx.deferredEndpoints.promise, table);
  assert.equal(listenMainApi().registered, true);
  const expected = Object.keys(ENDPOINTS_DEFINITION).filter((name) => !UNBUILT.includes(name as UnbuiltEndpointNames));
  assert.deepEqual(Object.keys(table).sort(), expected.sort());
  for (const name of expected) assert.equal(typeof (table as Record<string, unknown>)[name], "function", name);
  await assert.rejects(initApi(ctx), /registered already/);
});
