// Seeded mutations of stored files: byte-level damage (bit flips, overwritten, cut, dropped and repeated bytes,
// truncation) and structural changes of decoded JSON or MessagePack trees (a member replaced by a value of
// another type, removed, or a prototype key added).
import type { Random } from "../../stand-in/service/random.js";

const INTERESTING_BYTES = [0x00, 0x01, 0x7f, 0x80, 0xff, 0x22, 0x7b, 0x7d, 0x5b, 0x5d, 0x3a, 0x2c, 0x5c, 0xc0, 0xc1, 0xd9, 0xdb, 0xdd, 0xdf];

/** Applies one to three byte-level mutations within `[from, to)` of `input` (the whole input unless given). */
export function mutateBytes(random: Random, input: Uint8Array, from = 0, to = input.length): Buffer {
  let bytes = Buffer.from(input);
  const count = random.int(1, 3);
  for (let step = 0; step < count; step++) {
    const end = Math.min(to, bytes.length);
    const span = Math.max(end - from, 1);
    const at = Math.min(from + random.int(0, span - 1), Math.max(bytes.length - 1, 0));
    switch (random.int(0, 6)) {
      case 0:
        if (bytes.length) bytes[at] = bytes[at]! ^ (1 << random.int(0, 7));
        break;
      case 1:
        if (bytes.length) bytes[at] = random.chance(0.5) ? random.pick(INTERESTING_BYTES) : random.int(0, 255);
        break;
      case 2:
        bytes = bytes.subarray(0, random.int(0, bytes.length));
        break;
      case 3: {
        const length = random.int(1, 16);
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + length)]);
        break;
      }
      case 4:
        bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from(random.bytes(random.int(1, 8))), bytes.subarray(at)]);
        break;
      case 5: {
        const length = random.int(1, 32);
        bytes = Buffer.concat([bytes.subarray(0, at + length), bytes.subarray(at, at + length), bytes.subarray(at + length)]);
        break;
      }
      default:
        if (bytes.length) bytes.fill(random.pick(INTERESTING_BYTES), at, Math.min(bytes.length, at + random.int(1, 8)));
    }
  }
  return bytes;
}

const STRANGE_VALUES: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 53,
  -(2 ** 63),
  1e308,
  "",
  "x",
  "6",
  "7",
  "__proto__",
  "é\u0000\ud800",
  [],
  [null],
  [1, "2", {}],
  {},
  { pk: 1 },
  { type: "msgpack" },
  { type: "sodium.crypto_secretbox_easy", preset: "algorithm:default" },
];

type Tree = Record<string, unknown> | unknown[];

const isTree = (value: unknown): value is Tree => typeof value === "object" && value !== null;

function collectTrees(value: unknown, out: Tree[] = []): Tree[] {
  if (!isTree(value)) return out;
  out.push(value);
  for (const child of Object.values(value)) collectTrees(child, out);
  return out;
}

/** A structural change of a decoded tree, in place: a member replaced, removed or added. Answers the tree. */
export function mutateTree(random: Random, root: unknown): unknown {
  const trees = collectTrees(root);
  if (!trees.length) return random.pick(STRANGE_VALUES);
  const count = random.int(1, 2);
  for (let step = 0; step < count; step++) {
    const tree = random.pick(trees);
    const keys = Object.keys(tree);
    const strange = structuredClone(random.pick(STRANGE_VALUES));
    const action = random.int(0, 9);
    if (action === 0 && !Array.isArray(tree)) {
      // A member that would reach a prototype if copied carelessly.
      Object.defineProperty(tree, random.pick(["__proto__", "constructor", "prototype"]), { value: strange, enumerable: true, configurable: true, writable: true });
    } else if (action <= 2 && keys.length) {
      if (Array.isArray(tree)) tree.splice(random.int(0, tree.length - 1), 1);
      else delete tree[random.pick(keys)];
    } else if (keys.length) {
      (tree as Record<string, unknown>)[random.pick(keys)] = strange;
    } else if (Array.isArray(tree)) {
      tree.push(strange);
    } else {
      tree[`k${random.int(0, 9)}`] = strange;
    }
  }
  return root;
}
