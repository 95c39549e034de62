// The validation library's verdict on an entity that it accepts, reached without its per-record machinery: turning
// the entity into class instances, looking up every rule again for every record, building an error record for every
// member. A plan per kind reads the rules once from the libraries' own metadata (the member transforms, the nested
// kinds, the rules of each member as `validateEntity`'s options select them), and checks a record by calling the
// libraries' own rule functions on its members in the order that the library does.
//
// The plan only ever says "accepted, and this is the copy" or "not sure". It is not sure of anything outside plain
// data of the declared members: a member that no rule declares (which the library strips), a value of a class, an
// array with holes, a nested record that is not a plain record, a rule of a kind the plan does not know, a rule that
// answers late. A record that breaks a rule is never its to refuse either: every "not sure" goes through the library
// itself, which gives the refusal and its text.
import { createRequire } from "node:module";
import { TransformationType } from "class-transformer";
import type { MetadataStorage as TransformMetadataStorage } from "class-transformer/types/MetadataStorage.js";
import { getMetadataStorage, ValidationTypes, type ValidationArguments } from "class-validator";

// The store of the transformer's decorators: the one that the transformer itself reads (its main entry's).
const require = createRequire(import.meta.url);
const { defaultMetadataStorage: transformMetadata } = require("class-transformer/cjs/storage.js") as { defaultMetadataStorage: TransformMetadataStorage };
const { defaultOptions: TRANSFORM_OPTIONS } = require("class-transformer/cjs/constants/default-options.constant.js") as { defaultOptions: object };

type Kind = new () => object;
type Copy = Record<string, unknown>;

interface RuleCheck {
  validate: (value: unknown, args: ValidationArguments) => unknown;
  constraints: unknown[];
  each: boolean;
}

interface MemberPlan {
  key: string;
  /** The transforms of a member that the record holds, in the transformer's order. */
  transforms: Array<(params: object) => unknown>;
  /** Conditions that all hold for the member's rules to apply (an optional member that has a value). */
  conditions: Array<(object: object, value: unknown) => unknown>;
  checks: RuleCheck[];
  /** The kind of a nested record (or of each item of a list of them), and the schema its rules are read with. */
  nested?: { kindOf: (options: object) => Kind; schema: string };
}

interface KindPlan {
  kind: Kind;
  /** Every member, in the order of the kind's own members (the order of the library's copy). */
  members: MemberPlan[];
  declared: ReadonlySet<string>;
  /** The kind's own value of each member that a record leaves out. */
  defaults: Readonly<Record<string, unknown>>;
}

/** Whether the kind's prototypes hold nothing but their constructors: the transformer skips members they define. */
function plainPrototypes(kind: Kind): boolean {
  for (let proto = kind.prototype as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    if (Reflect.ownKeys(proto).some((key) => key !== "constructor")) return false;
  }
  return true;
}

/** The plan of a kind, or nothing when the kind has a rule or a member that the plan cannot follow exactly. */
function buildPlan(kind: Kind, schema: string | undefined): KindPlan | undefined {
  const storage = getMetadataStorage();
  // As `validateEntity`'s options select them: no groups, not always, not strict.
  const rules = storage.getTargetValidationMetadatas(kind, schema as string, false, false, undefined);
  if (rules.length === 0 || !plainPrototypes(kind)) return undefined;
  if (transformMetadata.getStrategy(kind) !== "none" || transformMetadata.getExposedMetadatas(kind).length || transformMetadata.getExcludedMetadatas(kind).length) {
    return undefined;
  }
  const byMember = storage.groupByPropertyName(rules);
  const sample = new kind() as Record<string, unknown>;
  const order = Object.keys(sample);
  // Every declared member is one of the kind's own (so the copy keeps the kind's order), and every own one declared.
  if (order.length !== Object.keys(byMember).length || order.some((key) => !Object.hasOwn(byMember, key))) return undefined;
  if (order.some((key) => sample[key] !== undefined && typeof sample[key] === "object")) return undefined;

  const members: MemberPlan[] = [];
  for (const key of order) {
    const member: MemberPlan = { key, transforms: [], conditions: [], checks: [] };
    let nestedSchema: string | undefined;
    for (const rule of byMember[key]!) {
      if (rule.validateIf) return undefined;
      switch (rule.type) {
        case ValidationTypes.CONDITIONAL_VALIDATION:
          member.conditions.push(rule.constraints[0] as MemberPlan["conditions"][number]);
          break;
        case ValidationTypes.CUSTOM_VALIDATION:
          for (const constraint of storage.getTargetValidatorConstraints(rule.constraintCls)) {
            const { instance } = constraint;
            member.checks.push({ validate: instance.validate.bind(instance), constraints: rule.constraints, each: rule.each });
          }
          break;
        case ValidationTypes.NESTED_VALIDATION:
          nestedSchema = typeof rule.target === "string" ? rule.target : rule.target.name;
          break;
        case ValidationTypes.WHITELIST:
          break;
        default:
          return undefined;
      }
    }
    for (const transform of transformMetadata.findTransformMetadatas(kind, key, TransformationType.PLAIN_TO_CLASS)) {
      // The transformer applies only the transforms of no group when it is given none.
      if (transform.options?.groups?.length) continue;
      member.transforms.push(transform.transformFn as MemberPlan["transforms"][number]);
    }
    const type = transformMetadata.findTypeMetadata(kind, key);
    if (type || nestedSchema !== undefined) {
      if (!type || nestedSchema === undefined || !type.typeFunction || type.options?.discriminator) return undefined;
      // A transform would see the copy of a nested record where the library hands it an instance.
      if (member.transforms.length) return undefined;
      member.nested = { kindOf: type.typeFunction as (options: object) => Kind, schema: nestedSchema };
    }
    members.push(member);
  }
  return { kind, members, declared: new Set(order), defaults: sample };
}

const plans = new Map<Kind, Map<string | undefined, KindPlan | null>>();

function planOf(kind: Kind, schema: string | undefined): KindPlan | undefined {
  let bySchema = plans.get(kind);
  if (!bySchema) plans.set(kind, (bySchema = new Map()));
  let plan = bySchema.get(schema);
  if (plan === undefined) bySchema.set(schema, (plan = buildPlan(kind, schema) ?? null));
  return plan ?? undefined;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

const isPlainList = (value: unknown): value is unknown[] => Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;

const isScalar = (value: unknown): value is string | number | boolean =>
  typeof value === "string" || typeof value === "number" || typeof value === "boolean";

/** The plan's "not sure". */
const UNSURE: unique symbol = Symbol("unsure");
type Unsure = typeof UNSURE;

/**
 * A member's value as the transformer makes it and the copy keeps it: nested records checked and copied by their
 * plan, lists of texts, numbers and booleans copied. `UNSURE` for anything else.
 */
function memberValue(member: MemberPlan, value: unknown, record: object): unknown {
  if (value === null || value === undefined) return value;
  if (member.nested) {
    const kind = member.nested.kindOf({ newObject: {}, object: record, property: member.key });
    if (typeof kind !== "function") return UNSURE;
    const plan = planOf(kind, member.nested.schema);
    if (!plan) return UNSURE;
    if (!isPlainList(value)) return isPlainRecord(value) ? checkedCopy(plan, value) : UNSURE;
    const list = new Array<unknown>(value.length);
    for (let n = 0; n < value.length; n++) {
      const item = value[n];
      const copy = isPlainRecord(item) ? checkedCopy(plan, item) : UNSURE;
      if (copy === UNSURE) return UNSURE;
      list[n] = copy;
    }
    return list;
  }
  if (isScalar(value)) return typeof value === "number" && !Number.isFinite(value) ? UNSURE : value;
  if (!isPlainList(value)) return UNSURE;
  const list = new Array<unknown>(value.length);
  for (let n = 0; n < value.length; n++) {
    const item = value[n];
    if (!isScalar(item) || (typeof item === "number" && !Number.isFinite(item))) return UNSURE;
    list[n] = item;
  }
  return list;
}

/** A rule's answer: `UNSURE` for an answer that comes later. */
function ruleHolds(validate: RuleCheck["validate"], value: unknown, args: ValidationArguments): boolean | Unsure {
  const verdict = validate(value, args);
  if (typeof (verdict as Promise<unknown> | undefined)?.then === "function") return UNSURE;
  return Boolean(verdict);
}

/** Whether every rule of the member holds for its value, as the library checks them. */
function rulesHold(plan: KindPlan, member: MemberPlan, copy: Copy, value: unknown): boolean | Unsure {
  for (const condition of member.conditions) if (!condition(copy, value)) return true;
  // A nested member's value is a record or a list of them; the library refuses null there.
  if (member.nested && value === null) return false;
  for (const { validate, constraints, each } of member.checks) {
    const args: ValidationArguments = { targetName: plan.kind.name, property: member.key, object: copy, value, constraints };
    if (each && Array.isArray(value)) {
      for (const item of value) {
        const verdict = ruleHolds(validate, item, args);
        if (verdict !== true) return verdict;
      }
    } else {
      const verdict = ruleHolds(validate, value, args);
      if (verdict !== true) return verdict;
    }
  }
  return true;
}

/** The copy of a plain record that every rule of its kind accepts, or `UNSURE`. */
function checkedCopy(plan: KindPlan, record: Record<string, unknown>): Copy | Unsure {
  // A member that no rule declares is the library's to strip (its transform of it may fail first).
  for (const key in record) if (!plan.declared.has(key)) return UNSURE;
  const copy: Copy = {};
  const values = new Array<unknown>(plan.members.length);
  for (let m = 0; m < plan.members.length; m++) {
    const member = plan.members[m]!;
    const { key } = member;
    let value: unknown;
    if (Object.hasOwn(record, key)) {
      value = memberValue(member, record[key], record);
      if (value === UNSURE) return UNSURE;
      for (const transform of member.transforms) value = transform({ value, key, obj: record, type: TransformationType.PLAIN_TO_CLASS, options: TRANSFORM_OPTIONS });
      if (!(value === null || value === undefined || isScalar(value) || isPlainList(value) || isPlainRecord(value))) return UNSURE;
    } else {
      value = plan.defaults[key];
    }
    values[m] = value;
    // Members without a value are left out of the copy, as its JSON text would leave them out.
    if (value !== undefined) copy[key] = value;
  }
  for (let m = 0; m < plan.members.length; m++) {
    const verdict = rulesHold(plan, plan.members[m]!, copy, values[m]);
    if (verdict !== true) return UNSURE;
  }
  return copy;
}

/**
 * The validated copy of an entity of the kind when the library certainly accepts it (the same copy that the library
 * path gives), or nothing when only the library can tell.
 */
export function acceptedCopy(kind: Kind, entity: unknown): Copy | undefined {
  const plan = planOf(kind, undefined);
  const copy = plan && isPlainRecord(entity) ? checkedCopy(plan, entity) : UNSURE;
  return copy === UNSURE ? undefined : copy;
}
