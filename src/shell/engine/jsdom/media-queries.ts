// Media queries answered for a page of an engine without layout or a screen: media type "screen", the window's
// fixed size, one device pixel per CSS pixel, a light colour scheme, no preference for reduced motion or contrast,
// and a fine pointer that can hover. Conditions are joined with "and"; "not" negates a whole query; a query that
// cannot be parsed, or that asks for a feature not known here, matches nothing, as in a browser.

export interface MediaEnvironment {
  width: number;
  height: number;
  deviceWidth: number;
  deviceHeight: number;
  /** Device pixels per CSS pixel. */
  resolution: number;
}

const KEYWORD_FEATURES: Record<string, string> = {
  "prefers-color-scheme": "light",
  "prefers-reduced-motion": "no-preference",
  "prefers-reduced-data": "no-preference",
  "prefers-reduced-transparency": "no-preference",
  "prefers-contrast": "no-preference",
  "forced-colors": "none",
  "inverted-colors": "none",
  hover: "hover",
  "any-hover": "hover",
  pointer: "fine",
  "any-pointer": "fine",
  scan: "progressive",
  scripting: "enabled",
  update: "fast",
  "display-mode": "browser",
  "color-gamut": "srgb",
  "dynamic-range": "standard",
};

/** Keyword features that are false in a boolean context ("(hover)" holds, "(forced-colors)" does not). */
const FALSE_KEYWORDS = new Set(["none", "no-preference"]);

type Kind = "length" | "ratio" | "resolution" | "integer" | "number";

function rangeFeatures(env: MediaEnvironment): Record<string, { kind: Kind; value: number }> {
  return {
    width: { kind: "length", value: env.width },
    height: { kind: "length", value: env.height },
    "device-width": { kind: "length", value: env.deviceWidth },
    "device-height": { kind: "length", value: env.deviceHeight },
    "aspect-ratio": { kind: "ratio", value: env.width / env.height },
    "device-aspect-ratio": { kind: "ratio", value: env.deviceWidth / env.deviceHeight },
    resolution: { kind: "resolution", value: env.resolution },
    "-webkit-device-pixel-ratio": { kind: "number", value: env.resolution },
    color: { kind: "integer", value: 8 },
    "color-index": { kind: "integer", value: 0 },
    monochrome: { kind: "integer", value: 0 },
    grid: { kind: "integer", value: 0 },
  };
}

class InvalidQuery extends Error {}

const LENGTH_UNITS: Record<string, number> = { px: 1, em: 16, rem: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4, pt: 96 / 72, pc: 16 };
const RESOLUTION_UNITS: Record<string, number> = { dppx: 1, x: 1, dpi: 1 / 96, dpcm: 2.54 / 96 };

function parseValue(text: string, kind: Kind): number {
  const value = text.trim();
  if (kind === "ratio") {
    const match = /^(\d*\.?\d+)\s*(?:\/\s*(\d*\.?\d+))?$/.exec(value);
    if (!match || Number(match[2] ?? 1) === 0) throw new InvalidQuery();
    return Number(match[1]) / Number(match[2] ?? 1);
  }
  const match = /^(-?\d*\.?\d+)([a-z]*)$/.exec(value);
  if (!match) throw new InvalidQuery();
  const number = Number(match[1]);
  const unit = match[2]!;
  if (kind === "length") {
    if (unit === "" && number === 0) return 0;
    const factor = LENGTH_UNITS[unit];
    if (factor === undefined) throw new InvalidQuery();
    return number * factor;
  }
  if (kind === "resolution") {
    const factor = RESOLUTION_UNITS[unit];
    if (factor === undefined) throw new InvalidQuery();
    return number * factor;
  }
  if (unit !== "" || (kind === "integer" && !Number.isInteger(number))) throw new InvalidQuery();
  return number;
}

const COMPARE: Record<string, (a: number, b: number) => boolean> = {
  "<": (a, b) => a < b,
  "<=": (a, b) => a <= b,
  ">": (a, b) => a > b,
  ">=": (a, b) => a >= b,
  "=": (a, b) => a === b,
};
const FLIPPED: Record<string, string> = { "<": ">", "<=": ">=", ">": "<", ">=": "<=", "=": "=" };

/** One condition in parentheses, without them. */
function matchFeature(condition: string, env: MediaEnvironment): boolean {
  const ranges = rangeFeatures(env);
  const text = condition.trim();
  const colon = text.indexOf(":");
  if (colon >= 0) {
    // "-webkit-min-device-pixel-ratio" is the prefixed feature "-webkit-device-pixel-ratio" with "min-".
    const name = text.slice(0, colon).trim().replace(/^-webkit-(min|max)-/, "$1--webkit-");
    const value = text.slice(colon + 1).trim();
    if (name in KEYWORD_FEATURES) return KEYWORD_FEATURES[name] === value;
    if (name === "orientation") return value === (env.height >= env.width ? "portrait" : "landscape");
    const prefix = /^(min|max)-(.+)$/.exec(name);
    const feature = ranges[prefix ? prefix[2]! : name];
    if (!feature) throw new InvalidQuery();
    const wanted = parseValue(value, feature.kind);
    if (!prefix) return feature.value === wanted;
    return prefix[1] === "min" ? feature.value >= wanted : feature.value <= wanted;
  }
  const range = /^([^<>=]+?)\s*(<=|>=|<|>|=)\s*([^<>=]+?)(?:\s*(<=|>=|<|>)\s*([^<>=]+))?$/.exec(text);
  if (range) {
    const [, left, op1, middle, op2, right] = range as unknown as [string, string, string, string, string | undefined, string | undefined];
    if (op2 !== undefined && right !== undefined) {
      // value op name op value
      const feature = ranges[middle.trim()];
      if (!feature) throw new InvalidQuery();
      return COMPARE[op1]!(parseValue(left, feature.kind), feature.value) && COMPARE[op2]!(feature.value, parseValue(right, feature.kind));
    }
    const leftFeature = ranges[left.trim()];
    if (leftFeature) return COMPARE[op1]!(leftFeature.value, parseValue(middle, leftFeature.kind));
    const rightFeature = ranges[middle.trim()];
    if (rightFeature) return COMPARE[FLIPPED[op1]!]!(rightFeature.value, parseValue(left, rightFeature.kind));
    throw new InvalidQuery();
  }
  if (text in KEYWORD_FEATURES) return !FALSE_KEYWORDS.has(KEYWORD_FEATURES[text]!);
  if (text === "orientation") return true;
  const feature = ranges[text];
  if (!feature) throw new InvalidQuery();
  return feature.value !== 0;
}

const MEDIA_TYPES = new Set(["all", "screen", "print", "speech"]);

function matchQuery(query: string, env: MediaEnvironment): boolean {
  let rest = query.trim();
  let negate = false;
  const modifier = /^(not|only)\s+/.exec(rest);
  if (modifier) {
    negate = modifier[1] === "not";
    rest = rest.slice(modifier[0].length);
  }
  let typeMatches = true;
  const type = /^([a-z-]+)(?:\s+and\s+|\s*$)/.exec(rest);
  if (type && !rest.startsWith("(")) {
    if (!MEDIA_TYPES.has(type[1]!)) typeMatches = false;
    else typeMatches = type[1] === "all" || type[1] === "screen";
    rest = rest.slice(type[0].length);
  }
  let matches = typeMatches;
  if (rest.length > 0) {
    const conditions = rest.split(/\s+and\s+/);
    for (const condition of conditions) {
      const inner = /^\((.*)\)$/.exec(condition.trim());
      if (!inner) throw new InvalidQuery();
      // Every condition is evaluated, so that an unknown feature spoils the query even after a false one.
      if (!matchFeature(inner[1]!, env)) matches = false;
    }
  }
  return negate ? !matches : matches;
}

/** Whether a media query list (as given to `matchMedia`) matches; an empty list matches. */
export function matchesMediaQueryList(list: string, env: MediaEnvironment): boolean {
  const text = list.trim().toLowerCase();
  if (text === "") return true;
  return text.split(",").some((query) => {
    try {
      return matchQuery(query, env);
    } catch (error) {
      if (error instanceof InvalidQuery) return false;
      throw error;
    }
  });
}
