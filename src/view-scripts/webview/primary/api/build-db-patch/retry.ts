// The retry stage of a sync: failures from the network or a busy service are tried again a few times, then the
// call is skipped; a bootstrap is never retried.
import { defer, EMPTY, retry, throwError, timer, type MonoTypeOperatorFunction } from "rxjs";
import type { AccountMetadata } from "../../../../../shared/model/database/index.js";
import { isDatabaseBootstrapped, type Logger } from "../../../../../shared/util.js";
import type { PreprocessedError } from "../../util.js";

export interface RetryOptions {
  retriesDelay?: number;
  retriesLimit?: number;
}

export function buildDbPatchRetryPipeline<T>(
  preprocessError: (rawError: unknown) => PreprocessedError,
  metadata: AccountMetadata | null | undefined,
  logger: Logger,
  { retriesDelay = 5_000, retriesLimit = 3 }: RetryOptions = {},
): MonoTypeOperatorFunction<T> {
  return (source) =>
    defer(() => {
      let failures = 0;
      return source.pipe(
        retry({
          delay: (rawError: unknown) => {
            const previousFailures = failures++;
            const { error, retriable, skippable } = preprocessError(rawError);
            const fail = () => {
              logger.error(error);
              return throwError(() => error);
            };
            if (!isDatabaseBootstrapped(metadata)) return fail();
            if (previousFailures >= retriesLimit) {
              if (!skippable) return fail();
              logger.warn(`Skipping "buildDbPatch" call`, error);
              return EMPTY;
            }
            if (!retriable) return fail();
            logger.warn(`Retrying "buildDbPatch" call (attempt: "${previousFailures}")`);
            return timer(retriesDelay);
          },
        }),
      );
    });
}
