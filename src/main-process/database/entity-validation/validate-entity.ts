import { plainToInstance } from "class-transformer";
import { ValidationError, validate, type ValidatorOptions } from "class-validator";
import type { DbDataContainerEntities, DbDataContainerField } from "../../../shared/model/database/index.js";
import { prefixedLogger } from "../../log.js";
import { entityClassesMap } from "./entity-classes.js";
import { acceptedCopy } from "./validation-plan.js";

const logger = prefixedLogger("[src/main-process/database/entity-validation]");

// Undeclared members are stripped at every level; error records carry neither the record nor the value.
const VALIDATION_OPTIONS: Readonly<ValidatorOptions> = Object.freeze({
  whitelist: true,
  forbidUnknownValues: true,
  validationError: { target: false, value: false },
});

/** Receives the user-facing text of a refused entity (the main notification stream's ErrorMessage). */
export type EntityValidationErrorNotifier = (message: string) => void;

/**
 * The validation failure as one text: every record's property, ": " and its broken rules ("rule: message", joined
 * by ", "), level by level (a record's children after all records of its own level), joined by "; ". A failure
 * that is not a list of validation error records is returned as it is.
 */
export function flattenValidationError(failure: unknown): unknown {
  if (!Array.isArray(failure)) return failure;
  const queue: unknown[] = failure.flat();
  if (queue.length === 0 || !(queue[0] instanceof ValidationError)) return failure;
  const texts: string[] = [];
  for (let i = 0; i < queue.length; i++) {
    const { property, constraints, children } = queue[i] as ValidationError;
    const rules = Object.entries(constraints ?? {}).map(([rule, message]) => `${rule}: ${message}`);
    texts.push(`${property}: ${rules.join(", ")}`);
    queue.push(...(children ?? []));
  }
  return texts.join("; ");
}

/**
 * The deep plain copy that a JSON round trip would give of a validated record (members without a value left out,
 * undefined list items and non-finite numbers as null), without writing and parsing the text: texts are shared,
 * not copied, which saves twice the size of every mail body per stored mail.
 */
export function plainDataCopy(value: unknown): unknown {
  if (value === null || typeof value !== "object") {
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    return value;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return JSON.parse(JSON.stringify(value));
  if (Array.isArray(value)) {
    return value.map((item) => (item === undefined || typeof item === "function" || typeof item === "symbol" ? null : plainDataCopy(item)));
  }
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    // As JSON.parse makes it: an own member, also for the key "__proto__".
    Object.defineProperty(copy, key, { value: plainDataCopy(member), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function describeEntity(entityType: DbDataContainerField, entity: unknown): Record<string, unknown> {
  const record = (typeof entity === "object" && entity !== null ? entity : {}) as Record<string, unknown>;
  switch (entityType) {
    case "mails":
      return { sentDate: record["sentDate"], subject: record["subject"] };
    case "contacts":
      return { firstName: record["firstName"], lastName: record["lastName"] };
    case "folders":
      return { folderName: record["name"] };
    default:
      return {};
  }
}

/**
 * The validation library's own verdict on a record of the kind: the record turned into the kind's instance,
 * stripped and checked, then its deep plain copy, or the error records.
 */
export async function validateByLibrary(kind: new () => object, entity: object): Promise<{ copy: unknown } | { errors: ValidationError[] }> {
  const instance = plainToInstance(kind, entity);
  const errors = await validate(instance, VALIDATION_OPTIONS);
  return errors.length === 0 ? { copy: plainDataCopy(instance) } : { errors };
}

/**
 * The entity checked against the rules of its container's kind, as a deep plain copy holding only the declared
 * members. A refused entity is reported through `notifyError` and then fails the call.
 */
export async function validateEntity<T extends DbDataContainerField>(
  entityType: T,
  entity: unknown,
  notifyError: EntityValidationErrorNotifier,
): Promise<DbDataContainerEntities[T]> {
  if (!Object.hasOwn(entityClassesMap, entityType)) {
    throw new Error(`Unknown local database entity type: ${JSON.stringify(entityType)}`);
  }
  let failure: unknown;
  if (typeof entity !== "object" || entity === null || Array.isArray(entity)) {
    failure = `A "${entityType}" entity must be an object, got: ${entity === null ? "null" : Array.isArray(entity) ? "array" : typeof entity}`;
  } else {
    const kind = entityClassesMap[entityType] as new () => object;
    // The library's verdict on plain data that it accepts, without its per-record work; anything else is its own.
    const accepted = acceptedCopy(kind, entity);
    if (accepted) return accepted as unknown as DbDataContainerEntities[T];
    const verdict = await validateByLibrary(kind, entity);
    if ("copy" in verdict) return verdict.copy as DbDataContainerEntities[T];
    failure = verdict.errors;
  }

  logger.error("original validation error", failure);
  const details = JSON.stringify({ entityType, ...describeEntity(entityType, entity), error: flattenValidationError(failure) });
  notifyError(`Local database entity validation error has occurred: ${details}`);
  throw new Error(`Local database saving and data syncing iterations aborted due to the "${entityType}" entity validation error`);
}
