import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RestModel } from "../../../lib/rest-model/index.js";
import { reduceEvents } from "./events-reduction.js";

const [DELETE, CREATE, UPDATE, FLAGS] = [0, 1, 2, 3];

const event = (Messages: RestModel.MessageUpdate[] = [], rest: Partial<RestModel.Event> = {}): RestModel.Event => ({ EventID: "e", More: 0, Messages, ...rest });
const update = (ID: string, Action: number, LabelIDsAdded?: string[]): RestModel.MessageUpdate => ({
  ID,
  Action,
  ...(LabelIDsAdded ? { Message: { LabelIDsAdded } } : {}),
});

describe("reduceEvents", () => {
  const histories: Array<{ name: string; events: RestModel.Event[]; remove: string[]; upsert: Array<[string, boolean]> }> = [
    { name: "create", events: [event([update("a", CREATE)])], remove: [], upsert: [["a", false]] },
    { name: "create then update, across answers", events: [event([update("a", CREATE)]), event([update("a", UPDATE)])], remove: [], upsert: [["a", false]] },
    { name: "update then delete", events: [event([update("a", UPDATE), update("a", DELETE)])], remove: ["a"], upsert: [] },
    { name: "delete then create", events: [event([update("a", DELETE)]), event([update("a", CREATE)])], remove: ["a"], upsert: [["a", false]] },
    { name: "flags moving to the trash", events: [event([update("a", FLAGS, ["3"])])], remove: [], upsert: [["a", true]] },
    { name: "trashed, then a newer flag change", events: [event([update("a", FLAGS, ["3"]), update("a", FLAGS, ["10"])])], remove: [], upsert: [["a", false]] },
    { name: "trashed then gone", events: [event([update("a", FLAGS, ["3"])]), event([update("a", DELETE)])], remove: ["a"], upsert: [] },
    { name: "an unknown action is passed over", events: [event([update("a", CREATE), update("a", 7)])], remove: [], upsert: [["a", false]] },
    {
      name: "entities keep the order of their first update",
      events: [event([update("b", CREATE), update("a", CREATE), update("b", DELETE)])],
      remove: ["b"],
      upsert: [["a", false]],
    },
  ];

  for (const { name, events, remove, upsert } of histories) {
    it(`update history × patch: ${name}`, () => {
      const { mails } = reduceEvents(events);
      assert.deepEqual(mails.remove, remove.map((pk) => ({ pk })));
      assert.deepEqual(mails.upsert, upsert.map(([id, gotTrashed]) => ({ id, gotTrashed })));
    });
  }

  it("reduces labels and contacts apart from messages, and counts the distinct entities of each", () => {
    const reduction = reduceEvents([
      event([update("m", CREATE), update("m", UPDATE)], { Labels: [update("l", CREATE)], Contacts: [update("m", DELETE)] }),
      event(undefined, { Messages: undefined, Contacts: [update("c", UPDATE)] }),
    ]);
    assert.deepEqual(reduction.mails, { remove: [], upsert: [{ id: "m", gotTrashed: false }], entitiesCount: 1 });
    assert.deepEqual(reduction.folders, { remove: [], upsert: [{ id: "l", gotTrashed: false }], entitiesCount: 1 });
    assert.deepEqual(reduction.contacts, { remove: [{ pk: "m" }], upsert: [{ id: "c", gotTrashed: false }], entitiesCount: 2 });
  });
});
