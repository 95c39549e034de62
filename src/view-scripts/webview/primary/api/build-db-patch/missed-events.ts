// The service's events after the stored one, asked for as the script's own requests, which the account's
// notification listeners never see.
import type { Logger } from "../../../../../shared/util.js";
import type { RestModel } from "../../../lib/rest-model/index.js";
import type { ProviderApi } from "../../provider-api.js";
import { markedRequestParams } from "../../request-marker.js";

/** Every events answer since `latestEventId`, and the id to ask from next time. */
export async function fetchMissedEvents(
  latestEventId: string,
  api: Pick<ProviderApi, "events">,
  logger: Logger,
): Promise<{ events: RestModel.Event[]; latestEventId: string }> {
  const events: RestModel.Event[] = [];
  let asked = latestEventId;
  for (;;) {
    const answer = (await api.events.get(asked, { params: markedRequestParams() })) as RestModel.Event;
    if (typeof answer !== "object" || answer === null || typeof answer.EventID !== "string" || !answer.EventID) {
      // a stray answer (a maintenance page, say) must not become the stored position
      throw new Error(`Events API answered without an "EventID"`);
    }
    events.push(answer);
    if (answer.More !== 1) break;
    if (answer.EventID === asked) {
      throw new Error(`Events API indicates that there is a next event in the queue but responded with the same "next event id"`);
    }
    asked = answer.EventID;
  }
  logger.info(`fetched ${events.length} missed events`);
  return { events, latestEventId: events[events.length - 1]!.EventID };
}
