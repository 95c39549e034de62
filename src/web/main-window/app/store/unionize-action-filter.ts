// The first step of every effect's pipeline: only the actions of one kind (or of what the predicate accepts)
// pass, typed as that kind.
import { filter, type OperatorFunction } from "rxjs";

export const unionizeActionFilter = <T>(predicate: (action: unknown) => action is T): OperatorFunction<unknown, T> =>
  filter(predicate);
