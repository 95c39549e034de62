// Tagged unions: records that carry their kind in a tag property, with a creator, a test and a
// checked cast per kind, and a dispatch with an optional default branch.

/** Placeholder for a kind's entry in the kind record; declares the payload type and holds nothing. */
export const ofType = <T>(): T => undefined as unknown as T;

export interface UnionizeOptions<TagProp extends string, ValProp extends string | undefined, Prefix extends string> {
  /** Record property holding the tag; default "tag". */
  tag?: TagProp;
  /** Record property holding the payload; default none: the payload's fields sit beside the tag. */
  value?: ValProp;
  /** Put before each kind name to form its tag; default empty. */
  tagPrefix?: Prefix;
}

type KindRecord = Record<string, unknown>;

type VariantOf<R extends KindRecord, K extends keyof R, TagProp extends string, ValProp extends string | undefined, Prefix extends string> =
  ValProp extends string
    ? { [P in TagProp]: `${Prefix}${K & string}` } & { [P in ValProp]: R[K] }
    : { [P in TagProp]: `${Prefix}${K & string}` } & Omit<R[K], TagProp>;

type Variants<R extends KindRecord, TagProp extends string, ValProp extends string | undefined, Prefix extends string> = {
  [K in keyof R]: VariantOf<R, K, TagProp, ValProp, Prefix>;
};

type PayloadOf<R extends KindRecord, K extends keyof R, TagProp extends string, ValProp extends string | undefined, Prefix extends string> =
  ValProp extends string ? R[K] : VariantOf<R, K, TagProp, ValProp, Prefix>;

type Creators<R extends KindRecord, TagProp extends string, ValProp extends string | undefined, Prefix extends string> = {
  [K in keyof R]: {} extends R[K]
    ? (payload?: R[K]) => VariantOf<R, K, TagProp, ValProp, Prefix>
    : (payload: R[K]) => VariantOf<R, K, TagProp, ValProp, Prefix>;
};

type Handlers<R extends KindRecord, TagProp extends string, ValProp extends string | undefined, Prefix extends string, Out> = {
  [K in keyof R]: (payload: PayloadOf<R, K, TagProp, ValProp, Prefix>) => Out;
};

export type MatchCases<R extends KindRecord, TagProp extends string, ValProp extends string | undefined, Prefix extends string, Out> =
  | Handlers<R, TagProp, ValProp, Prefix, Out>
  | (Partial<Handlers<R, TagProp, ValProp, Prefix, Out>> & {
      default: (variant: Variants<R, TagProp, ValProp, Prefix>[keyof R]) => Out;
    });

export interface Union<R extends KindRecord, TagProp extends string, ValProp extends string | undefined, Prefix extends string> {
  is: { [K in keyof R]: (variant: unknown) => variant is VariantOf<R, K, TagProp, ValProp, Prefix> };
  as: { [K in keyof R]: (variant: Variants<R, TagProp, ValProp, Prefix>[keyof R]) => PayloadOf<R, K, TagProp, ValProp, Prefix> };
  match<Out>(cases: MatchCases<R, TagProp, ValProp, Prefix, Out>): (variant: Variants<R, TagProp, ValProp, Prefix>[keyof R]) => Out;
  match<Out>(variant: Variants<R, TagProp, ValProp, Prefix>[keyof R], cases: MatchCases<R, TagProp, ValProp, Prefix, Out>): Out;
  transform<Out>(
    cases: Partial<Handlers<R, TagProp, ValProp, Prefix, Out>>,
  ): (variant: Variants<R, TagProp, ValProp, Prefix>[keyof R]) => Out | Variants<R, TagProp, ValProp, Prefix>[keyof R];
  transform<Out>(
    variant: Variants<R, TagProp, ValProp, Prefix>[keyof R],
    cases: Partial<Handlers<R, TagProp, ValProp, Prefix, Out>>,
  ): Out | Variants<R, TagProp, ValProp, Prefix>[keyof R];
  _Record: R;
}

export type Unionized<R extends KindRecord, TagProp extends string, ValProp extends string | undefined, Prefix extends string> = Union<
  R,
  TagProp,
  ValProp,
  Prefix
> &
  Creators<R, TagProp, ValProp, Prefix>;

/** The record type of any member of a union, as `UnionOf<typeof ACTIONS>`. */
export type UnionOf<U extends { _Record: KindRecord; as: Record<string, (variant: never) => unknown> }> = U["as"][keyof U["as"]] extends (
  variant: infer V,
) => unknown
  ? V
  : never;

const RESERVED_MEMBERS: ReadonlySet<string> = new Set(["is", "as", "match", "transform", "_Record"]);

type AnyRecord = Record<string, unknown>;
type AnyHandler = (arg: unknown) => unknown;

export function unionize<
  const R extends KindRecord,
  TagProp extends string = "tag",
  ValProp extends string | undefined = undefined,
  Prefix extends string = "",
>(record: R, options: UnionizeOptions<TagProp, ValProp, Prefix> = {}): Unionized<R, TagProp, ValProp, Prefix> {
  const tagProp: string = options.tag ?? "tag";
  const valProp: string | undefined = options.value;
  const prefix: string = options.tagPrefix ?? "";
  const kinds = Object.keys(record);

  for (const kind of kinds) {
    if (RESERVED_MEMBERS.has(kind)) throw new Error(`Kind name "${kind}" clashes with a member of the union`);
  }

  const payloadOf = (variant: AnyRecord): unknown => (valProp === undefined ? variant : variant[valProp]);

  const evaluate = (variant: AnyRecord, cases: Record<string, AnyHandler | undefined>, fallback: AnyHandler | undefined): unknown => {
    const tag = variant?.[tagProp];
    if (typeof tag !== "string") {
      throw new Error(`Failed to match a record without a "${tagProp}" text`);
    }
    const kind = prefix && tag.startsWith(prefix) ? tag.slice(prefix.length) : tag;
    const handler = Object.hasOwn(cases, kind) ? cases[kind] : undefined;
    if (handler) return handler(payloadOf(variant));
    if (fallback) return fallback(variant);
    throw new Error(`Failed to match "${tag}": no case and no default`);
  };

  // Called with a record and cases it answers at once; with cases only it gives a function of a record.
  const dispatcher =
    (fallbackOf: (cases: Record<string, AnyHandler>) => AnyHandler | undefined) =>
    (first: unknown, second?: unknown): unknown => {
      if (second === undefined) {
        const cases = first as Record<string, AnyHandler>;
        return (variant: AnyRecord) => evaluate(variant, cases, fallbackOf(cases));
      }
      const cases = second as Record<string, AnyHandler>;
      return evaluate(first as AnyRecord, cases, fallbackOf(cases));
    };
  const match = dispatcher((cases) => cases["default"]);
  // transform's fallback answers the record itself; a default among its cases is ignored.
  const transform = dispatcher(() => (variant) => variant);

  const creators: Record<string, (payload?: unknown) => AnyRecord> = {};
  const is: Record<string, (variant: unknown) => boolean> = {};
  const as: Record<string, (variant: AnyRecord) => unknown> = {};

  for (const kind of kinds) {
    const tag = prefix + kind;
    creators[kind] =
      valProp === undefined
        ? (payload = {}) => ({ ...(payload as AnyRecord), [tagProp]: tag })
        : (payload = {}) => ({ [tagProp]: tag, [valProp]: payload });
    is[kind] = (variant) => typeof variant === "object" && variant !== null && (variant as AnyRecord)[tagProp] === tag;
    as[kind] = (variant) => {
      if (!is[kind]?.(variant)) {
        throw new Error(`Attempted to cast ${String(variant?.[tagProp])} as ${kind}`);
      }
      return payloadOf(variant);
    };
  }

  return Object.assign({ is, as, match, transform, _Record: record }, creators) as unknown as Unionized<R, TagProp, ValProp, Prefix>;
}
