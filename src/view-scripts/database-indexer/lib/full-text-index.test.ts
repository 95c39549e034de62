/*
 * Checks `FullTextIndex` by running it beside simpler models of the same ranking and comparing
 * their answers after random adds, removals and clean-ups. `PlainIndex` keeps removed documents
 * until its own clean-up, so hits, order and scores can be compared exactly between clean-ups too.
 * `referenceSearch` knows live documents alone, so its scores are compared just after a clean-up.
 * Random sequences are seeded, which makes a failure repeat. Further tests cover packed runs,
 * compaction, re-adding and empty queries.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { expansionWeight, FullTextIndex, GROUPED_PREFIX_LENGTH, PREFIX_GROUP_WEIGHT } from "./full-text-index.js";
import { termsOf } from "../../../shared/full-text/terms.js";
import { packTerms } from "../../../shared/full-text/packed-terms.js";
import { termHashOfText } from "../../../shared/full-text/term-hash.js";

const WEIGHTS = [3, 1];
const K1 = 1.2;
const B = 0.75;

const newIndex = () => new FullTextIndex({ fieldWeights: WEIGHTS, k1: K1, b: B });

// The same ranking over plain per-document term lists: what the pooled postings must agree with once clean. A
// short query term's expansions count as one term whose frequency is the sum of theirs.
function referenceSearch(docs: Map<string, string[][]>, query: string): Map<string, number> {
  const fieldTerms = [...docs].map(([key, fields]) => ({ key, terms: fields.map((text) => termsOf(text.join(" "))) }));
  const count = fieldTerms.length;
  // Without documents this is 0 / 0, but no list then has a match and `scoreList` returns before
  // using it.
  const averages = WEIGHTS.map((_, field) => fieldTerms.reduce((sum, doc) => sum + doc.terms[field]!.length, 0) / count);
  const vocabulary = new Set(fieldTerms.flatMap((doc) => doc.terms.flat()));
  const scores = new Map<string, number>();
  // Treats the terms that `matches` accepts as one term: a document counts once towards
  // `docFrequency` whichever fields hold it, and its occurrences are summed per field.
  const scoreList = (matches: (term: string) => boolean, weight: number) => {
    const docFrequency = fieldTerms.filter((doc) => doc.terms.some((terms) => terms.some(matches))).length;
    if (!docFrequency) return;
    // Rarer terms weigh more: held by 1 of 10 documents gives ln(1 + 9.5 / 1.5), about 1.99. The
    // added 1 keeps the value above zero even when all documents hold the term.
    const idf = Math.log(1 + (count - docFrequency + 0.5) / (docFrequency + 0.5));
    for (const doc of fieldTerms) {
      doc.terms.forEach((terms, field) => {
        const frequency = terms.filter(matches).length;
        if (!frequency) return;
        // A field of average length gives 1.2 * (0.25 + 0.75) = 1.2, one twice as long 1.2 * (0.25
        // + 1.5) = 2.1, so the same frequency counts for less in a longer text.
        const norm = K1 * (1 - B + (B * terms.length) / averages[field]!);
        const score = (WEIGHTS[field]! * weight * idf * frequency * (K1 + 1)) / (frequency + norm);
        scores.set(doc.key, (scores.get(doc.key) ?? 0) + score);
      });
    }
  };
  for (const queryTerm of new Set(termsOf(query))) {
    scoreList((term) => term === queryTerm, 1);
    const expands = (term: string) => term.startsWith(queryTerm) && term !== queryTerm;
    // Short query terms get one pooled list with one idf; longer ones get a list per expansion,
    // each with its own idf and a weight from `expansionWeight`.
    if (queryTerm.length <= GROUPED_PREFIX_LENGTH) scoreList(expands, PREFIX_GROUP_WEIGHT);
    else for (const term of vocabulary) if (expands(term)) scoreList((t) => t === term, expansionWeight(queryTerm, term));
  }
  return scores;
}

// The index's rules written out plainly, operation for operation: documents numbered in order since the last clean-up
// (removed ones counted until then), terms kept in the order they came in buckets by their first two characters, a
// prefix's list as the summed occurrences of its longer terms (capped as postings cap them), the same arithmetic in
// the same order. The index must answer exactly as this does: same hits, same order, same scores to the last bit.
class PlainIndex {
  /**
   * A document's number is its place here; a removed one keeps its place, so later numbers do not
   * shift until `vacuum`.
   */
  docs: Array<{ key: string; alive: boolean; fields: Array<Map<string, number>>; lengths: number[] }> = [];
  /**
   * Keyed by the first code unit, then by the first two. Map insertion order is part of the
   * answer, as it sets the order `termsWithPrefix` returns.
   */
  buckets = new Map<string, Map<string, string[]>>();
  vocabulary = new Set<string>();

  add(key: string, texts: readonly string[]): void {
    const fields = texts.map((text) => {
      const counts = new Map<string, number>();
      for (const term of termsOf(text)) counts.set(term, (counts.get(term) ?? 0) + 1);
      return counts;
    });
    for (const counts of fields) {
      for (const term of counts.keys()) {
        if (this.vocabulary.has(term)) continue;
        this.vocabulary.add(term);
        let byFirst = this.buckets.get(term[0]!);
        if (!byFirst) this.buckets.set(term[0]!, (byFirst = new Map()));
        const bucket = byFirst.get(term.slice(0, 2)) ?? [];
        byFirst.set(term.slice(0, 2), [...bucket, term]);
      }
    }
    this.docs.push({ key, alive: true, fields, lengths: texts.map((text) => termsOf(text).length) });
  }

  discard(key: string): void {
    // A re-added key leaves its dead entry behind, so the lookup must skip entries that are not
    // alive.
    this.docs.find((doc) => doc.alive && doc.key === key)!.alive = false;
  }

  vacuum(): void {
    this.docs = this.docs.filter(({ alive }) => alive);
    const held = new Set(this.docs.flatMap(({ fields }) => fields.flatMap((counts) => [...counts.keys()])));
    for (const [first, byFirst] of this.buckets) {
      for (const [key, bucket] of byFirst) {
        const kept = bucket.filter((term) => held.has(term));
        // An emptied bucket is deleted rather than kept: if its prefix comes back later, it then
        // goes to the end of the order, as a new one does.
        if (kept.length === 0) byFirst.delete(key);
        else byFirst.set(key, kept);
      }
      if (byFirst.size === 0) this.buckets.delete(first);
    }
    for (const term of this.vocabulary) if (!held.has(term)) this.vocabulary.delete(term);
  }

  termsWithPrefix(prefix: string): string[] {
    // An empty prefix finds no first-level bucket and so yields no terms.
    const byFirst = this.buckets.get(prefix[0] ?? "");
    if (!byFirst) return [];
    // One code unit can span several second-level buckets; from two on a single bucket is enough,
    // such as "ab" for "abc", and the filter does the rest.
    const buckets = prefix.length === 1 ? [...byFirst.values()] : [byFirst.get(prefix.slice(0, 2)) ?? []];
    return buckets.flat().filter((term) => term.startsWith(prefix));
  }

  search(query: string): Array<{ key: string; score: number }> {
    const live = this.docs.filter(({ alive }) => alive);
    // Averages are taken over live documents, unlike the idf below; with none, the division would
    // be by zero.
    if (live.length === 0) return [];
    const factors = WEIGHTS.map((_, field) => {
      const average = live.reduce((sum, doc) => sum + doc.lengths[field]!, 0) / live.length;
      // Splits the length norm into a constant and a factor per term of length: 1.2 * 0.25 = 0.3
      // and 0.9 / average, so a field of average length again gives 1.2. A field that is empty
      // throughout gets the factor 0 instead of a division by zero.
      return [K1 * (1 - B), average > 0 ? (K1 * B) / average : 0] as const;
    });
    const scores = new Map<number, number>();
    // A list: per document number and field, the occurrences.
    const scoreList = (frequencyOf: (doc: number, field: number) => number, weight: number) => {
      let docFrequency = 0;
      const postings: Array<[number, number, number]> = [];
      this.docs.forEach((_, doc) => {
        let held = false;
        WEIGHTS.forEach((__, field) => {
          // A frequency of 40 counts as 31. For a pooled prefix the cap applies to the sum, not to
          // the single terms.
          const frequency = Math.min(31, frequencyOf(doc, field));
          if (frequency === 0) return;
          held = true;
          postings.push([doc, field, frequency]);
        });
        if (held) docFrequency += 1;
      });
      if (docFrequency === 0) return;
      // Removed documents still count here, in the total and in `docFrequency`, so a clean-up can
      // change scores without changing the hits.
      const idf = Math.log(1 + (this.docs.length - docFrequency + 0.5) / (docFrequency + 0.5));
      const listWeight = weight * idf * (K1 + 1);
      for (const [doc, field, frequency] of postings) {
        if (!this.docs[doc]!.alive) continue;
        const [a, c] = factors[field]!;
        const score = (WEIGHTS[field]! * listWeight * frequency) / (frequency + a + c * this.docs[doc]!.lengths[field]!);
        // The Map keeps the order in which documents first scored, and that is the order of the
        // hits.
        scores.set(doc, (scores.get(doc) ?? 0) + score);
      }
    };
    const occurrences = (doc: number, field: number, matches: (term: string) => boolean) => {
      let sum = 0;
      for (const [term, count] of this.docs[doc]!.fields[field]!) if (matches(term)) sum += count;
      return sum;
    };
    for (const queryTerm of new Set(termsOf(query))) {
      scoreList((doc, field) => this.docs[doc]!.fields[field]!.get(queryTerm) ?? 0, 1);
      const longer = (term: string) => term.length > queryTerm.length && term.startsWith(queryTerm);
      if (queryTerm.length <= GROUPED_PREFIX_LENGTH) {
        // One character: the longer terms of two code units or more; two: those longer than the query.
        const grouped = (term: string) => term.length > 1 && longer(term);
        scoreList((doc, field) => occurrences(doc, field, grouped), PREFIX_GROUP_WEIGHT);
        continue;
      }
      // Bucket order matters here: it decides which document scores first and in which order
      // floating-point sums are added.
      for (const term of this.termsWithPrefix(queryTerm)) {
        // Equal length means the query term itself, already scored at full weight above.
        if (term.length !== queryTerm.length) scoreList((doc, field) => this.docs[doc]!.fields[field]!.get(term) ?? 0, expansionWeight(queryTerm, term));
      }
    }
    return [...scores].map(([doc, score]) => ({ key: this.docs[doc]!.key, score }));
  }
}

/** A seeded pseudo-random sequence in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  // The state stays below 2^31, so the product stays below 2^47 and is exact in a double. A seed
  // of 0 would stay 0 for good.
  return () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
}

describe("FullTextIndex", () => {
  test("documents filed one by one or in packed runs answer exactly as the plain rules do, through removals and clean-ups", () => {
    // "k4uzx" and "kf2ad" share their term hash: the dictionary must tell them apart by their characters.
    assert.equal(termHashOfText("k4uzx"), termHashOfText("kf2ad"));
    // Mixes chains of prefixes, words outside ASCII, a character made of two code units, and words
    // with inner punctuation.
    const vocabulary = ["a", "ab", "abc", "abcd", "b", "grüße", "grün", "gr", "über", "ü", "日本語", "日本", "𝒳yz", "𝒳", "k4uzx", "kf2ad", "k4", "e.g", "o'brien", "x1", "x12"];
    const random = seeded(23);
    const pick = () => vocabulary[Math.floor(random() * vocabulary.length)]!;
    // Zero to eight words, so empty texts occur too.
    const text = () => Array.from({ length: Math.floor(random() * 9) }, pick).join(random() < 0.5 ? " " : "-");
    const queries = ["a", "ab", "abc", "abcd", "g", "gr", "grü", "grüße", "grusse", "ü", "üb", "日", "日本", "𝒳", "k4uzx", "kf2ad", "kf", "k4u", "e.g", "o'b", "x1 ab", "zzz", "q"];
    const index = newIndex();
    const plain = new PlainIndex();
    const live = new Set<string>();
    let serial = 0;
    // Compares lists with the strict `deepEqual`, so order and the last bit of each score count.
    const agree = (when: string) => {
      for (const query of queries) {
        assert.deepEqual(index.search(query), plain.search(query), `hits of "${query}" ${when}`);
        assert.deepEqual(index.termsWithPrefix(query), plain.termsWithPrefix(query), `terms of "${query}" ${when}`);
      }
      assert.equal(index.termCount, plain.vocabulary.size, when);
    };
    for (let step = 0; step < 160; step++) {
      const roll = random();
      if (roll < 0.25 && live.size > 0) {
        const key = [...live][Math.floor(random() * live.size)]!;
        index.discard(key);
        plain.discard(key);
        live.delete(key);
      } else {
        // A run of new and removed-then-re-added keys, filed in one go, or a single add.
        const keys = Array.from({ length: 1 + Math.floor(random() * 5) }, () => (random() < 0.7 || live.size === 0 ? `d${serial++}` : [...live][0]!));
        // The fallback above picks the same first live key each time, and a run with a key twice
        // would be refused.
        const run = [...new Set(keys)];
        for (const key of run) {
          if (live.has(key)) index.discard(key), plain.discard(key), live.delete(key);
        }
        const texts = run.flatMap(() => [text(), text()]);
        if (run.length === 1) index.add(run[0]!, texts);
        else index.addPacked(run, packTerms(texts, WEIGHTS.length));
        run.forEach((key, at) => {
          plain.add(key, texts.slice(at * 2, at * 2 + 2));
          live.add(key);
        });
      }
      if (step % 40 === 39) {
        index.vacuum();
        plain.vacuum();
        agree(`after the clean-up at step ${step}`);
      } else if (step % 40 === 19) {
        // With documents removed, a compaction cleans up.
        if (index.dirtCount > 0) plain.vacuum();
        index.compact();
        agree(`after the compaction at step ${step}`);
      }
      // These steps fall between clean-ups, when removed documents may still be pending.
      if (step % 5 === 0) agree(`at step ${step}`);
    }
  });

  test("a packed run files only the documents asked for, and refuses keys given twice or indexed already", () => {
    const index = newIndex();
    const packed = packTerms(["alpha beta", "", "beta gamma", "", "gamma delta", ""], WEIGHTS.length);
    // The range runs from 1 up to but not including 3, so "b" and "c" are filed and "a" is left
    // out.
    index.addPacked(["a", "b", "c"], packed, 1, 3);
    assert.deepEqual(index.search("alpha"), []);
    assert.deepEqual(index.search("beta").map(({ key }) => key), ["b"]);
    assert.deepEqual(index.termsWithPrefix("").concat(index.termsWithPrefix("g"), index.termsWithPrefix("d")), ["gamma", "delta"]);
    assert.throws(() => index.addPacked(["b", "x", "y"], packed, 0, 1), /"b" is already indexed/);
    assert.throws(() => index.addPacked(["x", "x", "y"], packed), /"x" is already indexed/);
    // The refused runs added no document to the count, not even for the first "x".
    assert.equal(index.documentCount, 2);
    // A term longer than any one call of the string conversion takes.
    const long = "y".repeat(9_000) + "z";
    index.add("long", [`${long} gamma`, ""]);
    assert.deepEqual(index.termsWithPrefix("yy"), [long]);
    assert.deepEqual(index.search(long).map(({ key }) => key), ["long"]);
  });

  test("adds, removals, re-adds and clean-ups agree with a plain reference ranking", () => {
    const random = seeded(7);
    const vocabulary = ["ab", "abc", "abd", "b", "bcd", "cat", "catalog", "catapult", "dog", "x1", "x12", "zeta"];
    const pick = () => vocabulary[Math.floor(random() * vocabulary.length)]!;
    const text = () => Array.from({ length: 1 + Math.floor(random() * 12) }, pick);
    const index = newIndex();
    const live = new Map<string, string[][]>();
    const queries = ["ab", "a", "cat", "cata", "x1 dog", "zeta b", "nothing"];

    for (let step = 0; step < 600; step++) {
      // Forty keys over 600 steps make removals and re-adds of the same key frequent.
      const id = `d${Math.floor(random() * 40)}`;
      if (live.has(id) && random() < 0.5) {
        assert.equal(index.discard(id), true);
        live.delete(id);
      } else {
        if (live.has(id)) index.discard(id);
        const fields = [text(), text()];
        index.add(id, fields.map((terms) => terms.join(" ")));
        live.set(id, fields);
      }
      const clean = random() < 0.05;
      if (clean) index.vacuum();
      assert.equal(index.documentCount, live.size);
      for (const query of queries) {
        const hits = new Map(index.search(query).map(({ key, score }) => [key, score]));
        const expected = referenceSearch(live, query);
        assert.deepEqual([...hits.keys()].sort(), [...expected.keys()].sort(), `hits of "${query}" at step ${step}`);
        // Until a clean-up the index still counts removed documents in its idf, which the
        // reference does not, so just the set of hits can be compared.
        if (!clean) continue;
        // The two sides round differently, hence the tolerance. The reference has no cap of 31,
        // which makes no difference as a field here holds at most 12 terms.
        for (const [key, score] of expected) assert.ok(Math.abs(hits.get(key)! - score) < 1e-9, `score of ${key} for "${query}" at step ${step}`);
        const terms = new Set([...live.values()].flatMap((fields) => fields.flat()).filter((term) => term.startsWith(query)));
        assert.deepEqual(index.termsWithPrefix(query).sort(), [...terms].sort());
      }
    }
  });

  test("dropping the lists' growth room keeps every hit and score, and lists grow on after it", () => {
    const random = seeded(11);
    // Terms sharing prefixes, a few frequent ones whose lists span many blocks, and ones seen once.
    const vocabulary = ["re", "rea", "read", "reader", "ready", "reply", "the", "then", "theme", "q", "quokka", "zz9"];
    const text = (n: number) => Array.from({ length: 1 + Math.floor(random() * 30) }, () => vocabulary[Math.floor(random() * vocabulary.length)]!).join(" ") + ` once${n}`;
    const docs = Array.from({ length: 1_500 }, (_, n) => [text(n), random() < 0.3 ? text(n) : ""]);
    const queries = ["re", "r", "rea", "read", "then", "t", "th", "quokka", "once7", "once", "zz9 q", "absent"];
    const cases: Array<[string, number[]]> = [
      ["compacted once all are added", [1_500]],
      ["compacted midway, then added to", [700]],
      ["compacted after the first document and twice more", [1, 900, 1_500]],
    ];
    const built = (compactAt: readonly number[]) => {
      const index = newIndex();
      docs.forEach((fields, n) => {
        index.add(`d${n}`, fields);
        // `n` starts at 0, so 700 compacts right after "d699".
        if (compactAt.includes(n + 1)) index.compact();
      });
      return index;
    };
    // Sorted by key: this test compares hits and exact scores, not their order.
    const hits = (index: FullTextIndex, query: string) => index.search(query).sort((a, b) => a.key.localeCompare(b.key));
    const plain = built([]);
    for (const [title, compactAt] of cases) {
      const index = built(compactAt);
      for (const query of queries) assert.deepEqual(hits(index, query), hits(plain, query), `${title}: "${query}"`);
      assert.deepEqual(index.termsWithPrefix("rea").sort(), plain.termsWithPrefix("rea").sort(), title);
    }
    const compacted = built([1_500]);
    assert.ok(compacted.postingSlackBytes < plain.postingSlackBytes / 2, "the growth room is gone");
    assert.ok(compacted.postingBytes < plain.postingBytes);
  });

  test("a clean-up keeps a document that was removed and added again, and drops only the removed version", () => {
    const index = newIndex();
    index.add("a", ["first version", ""]);
    index.add("b", ["other", ""]);
    index.discard("a");
    index.add("a", ["second version", ""]);
    // Adding "a" again does not revive its old version, which stays counted as removed until the
    // clean-up.
    assert.equal(index.dirtCount, 1);
    index.vacuum();
    assert.equal(index.dirtCount, 0);
    assert.deepEqual(index.search("version").map(({ key }) => key), ["a"]);
    assert.deepEqual(index.search("first"), []);
    assert.deepEqual(index.search("second").map(({ key }) => key), ["a"]);
    // The word "first" occurred in the removed version alone, so its term goes with it, while
    // "version" lives on in the new one.
    assert.deepEqual(index.termsWithPrefix("f"), []);
  });

  test("a document can only be added once until it is discarded; discarding an unknown one does nothing", () => {
    const index = newIndex();
    index.add("a", ["x", ""]);
    assert.throws(() => index.add("a", ["y", ""]), /already indexed/);
    assert.equal(index.discard("nope"), false);
    assert.equal(index.documentCount, 1);
  });

  test("a query without terms, or an empty index, finds nothing", () => {
    const index = newIndex();
    assert.deepEqual(index.search("word"), []);
    index.add("a", ["word", ""]);
    assert.deepEqual(index.search("  -- ,, "), []);
  });
});
