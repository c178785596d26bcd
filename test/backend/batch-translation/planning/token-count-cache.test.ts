/*
 * Checks the key a text is stored under and the bounded cache of token counts, which gives up its
 * least recently used entry when full. The larger cache tests work by comparison: the same steps
 * run on two stores, either a cache filled by digest beside one filled by key text, or the cache
 * beside a plain Map, and both must then answer alike. Order of calls matters here, because `get`
 * and `set` make an entry the most recent one while `has` leaves the order as it was.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";

import {
  TOKEN_COUNT_CACHE_CAPACITY,
  TextDigestList,
  TokenCountCache,
  build_token_count_cache_key,
} from "../../../../src/backend/batch-translation/planning/token-count-cache.js";

describe("build_token_count_cache_key", () => {
  test("names the encoding, the length in code units and the SHA-256 of the UTF-8 text", () => {
    // "é" is one UTF-16 code unit but two UTF-8 bytes, so the key must carry the length 5 although
    // six bytes are hashed.
    const digest = createHash("sha256").update("héllo", "utf8").digest("hex");
    expect(build_token_count_cache_key("héllo")).toBe(`o200k_base:ordinary-specials:5:${digest}`);
  });

  test("texts of equal length and different content get different keys; a text always the same key", () => {
    expect(build_token_count_cache_key("abc")).not.toBe(build_token_count_cache_key("abd"));
    expect(build_token_count_cache_key("abc")).toBe(build_token_count_cache_key("abc"));
  });

  test("keeps no part of the text itself", () => {
    expect(build_token_count_cache_key("a secret sentence")).not.toContain("secret");
  });
});

/** Keys as a planner makes them, and keys of any other form, which the cache holds apart by their text. */
const KEY_FORMS: Array<[string, (name: string) => string]> = [
  ["keys of texts", build_token_count_cache_key],
  ["keys of another form", (name) => name],
];

describe("TokenCountCache", () => {
  test.each(KEY_FORMS)("drops the least recently used entry beyond its capacity (%s)", (_form, key) => {
    const cache = new TokenCountCache(2);
    cache.set(key("a"), 1);
    cache.set(key("b"), 2);
    // This read is a use: it makes "a" younger than "b", so storing "c" in a cache of two pushes
    // out "b" instead of "a".
    expect(cache.get(key("a"))).toBe(1);
    cache.set(key("c"), 3);
    expect(cache.get(key("b"))).toBeUndefined();
    expect(cache.get(key("a"))).toBe(1);
    expect(cache.get(key("c"))).toBe(3);
    expect(cache.size).toBe(2);
  });

  test.each(KEY_FORMS)("setting an existing key refreshes it and keeps one entry (%s)", (_form, key) => {
    const cache = new TokenCountCache(2);
    cache.set(key("a"), 1);
    cache.set(key("b"), 2);
    cache.set(key("a"), 5);
    cache.set(key("c"), 3);
    expect(cache.get(key("a"))).toBe(5);
    expect(cache.get(key("b"))).toBeUndefined();
    expect(cache.size).toBe(2);
  });

  test("holds 32768 entries by default", () => {
    expect(new TokenCountCache().capacity).toBe(TOKEN_COUNT_CACHE_CAPACITY);
    expect(TOKEN_COUNT_CACHE_CAPACITY).toBe(32768);
  });

  test("a key text is one key: another spelling of the same length and digest is another key", () => {
    const cache = new TokenCountCache(4);
    const key = build_token_count_cache_key("héllo");
    cache.set(key, 7);
    const digest = key.slice(key.lastIndexOf(":") + 1);
    // Read loosely, the length "05", the upper-case hex and the prefixed key could pass for the
    // same length and digest. With the original they make four keys, exactly the capacity, so
    // nothing is evicted and a size below 4 would mean that two spellings were merged.
    for (const other of [`o200k_base:ordinary-specials:05:${digest}`, `o200k_base:ordinary-specials:5:${digest.toUpperCase()}`, `x${key}`]) {
      expect(cache.has(other)).toBe(false);
      cache.set(other, 1);
    }
    expect(cache.get(key)).toBe(7);
    expect(cache.size).toBe(4);
  });

  /** What a cache answers for every key, and the order in which further keys push the old ones out. */
  function observe(cache: TokenCountCache, keys: readonly string[]): unknown {
    // Lookups count as use, so both caches under comparison must be asked the same keys in the
    // same order, or their later evictions would differ for that reason alone.
    const answers = keys.map((key) => cache.get(key));
    const evicted: string[][] = [];
    for (let round = 0; round < 3; round += 1) {
      cache.set(build_token_count_cache_key(`new ${round}`), round);
      evicted.push(keys.filter((key) => cache.get(key) === undefined));
    }
    return { size: cache.size, answers, evicted };
  }

  test.each([
    ["a full cache", 5, ["a", "b", "c", "d", "e"]],
    ["fewer texts than the capacity", 5, ["a", "b", "c"]],
    ["one text", 4, ["a"]],
    ["a text twice", 4, ["a", "b", "a", "c"]],
    ["a text three times, last", 4, ["a", "b", "a", "a"]],
    ["every text twice", 4, ["a", "b", "a", "b"]],
    ["more texts than the capacity", 3, ["a", "b", "c", "d", "b", "e"]],
  ])("storing by digest is storing under the key text: %s", (_name, capacity, texts) => {
    const by_digest = new TokenCountCache(capacity);
    const digests = new TextDigestList();
    texts.forEach((text, position) => {
      digests.add(text);
      // The count depends on the position, so a repeated text shows which store won: for a, b, a,
      // c the key of "a" must end with 12, not 10.
      by_digest.set_digest(digests, position, 10 + position);
    });
    const by_key = new TokenCountCache(capacity);
    texts.forEach((text, position) => by_key.set(build_token_count_cache_key(text), 10 + position));
    const keys = [...new Set(texts)].map(build_token_count_cache_key);
    // `has` and `has_digest` run before `observe`, whose lookups and new keys change the cache.
    // With capacity 3 and a, b, c, d, b, e, the texts "a" and "c" are gone by now, leaving d, b,
    // e.
    expect(texts.map((_text, position) => by_digest.has_digest(digests, position))).toEqual(
      texts.map((text) => by_key.has(build_token_count_cache_key(text))),
    );
    expect(observe(by_digest, keys)).toEqual(observe(by_key, keys));
  });

  test("answers as a plain least-recently-used map over many evictions of colliding entries", () => {
    // Texts far outnumber the index's slots, so probe runs form and entries leave from their middle.
    let seed = 7;
    const random = (): number => {
      // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit number, and the fixed start
      // value makes a failing step come back on the next run.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const capacity = 6;
    const cache = new TokenCountCache(capacity);
    // A Map keeps insertion order, so its first key is the least recently used one, provided that
    // a use deletes the key and sets it again.
    const reference = new Map<string, number>();
    const keys = Array.from({ length: 40 }, (_, index) => build_token_count_cache_key(`text ${index}`));
    for (let step = 0; step < 5000; step += 1) {
      const key = keys[Math.floor(random() * keys.length)]!;
      const action = random();
      if (action < 0.4) {
        const count = reference.get(key);
        if (count !== undefined) {
          reference.delete(key);
          reference.set(key, count);
        }
        expect(cache.get(key)).toBe(count);
      } else if (action < 0.5) expect(cache.has(key)).toBe(reference.has(key));
      else {
        reference.delete(key);
        reference.set(key, step);
        if (reference.size > capacity) reference.delete(reference.keys().next().value!);
        cache.set(key, step);
      }
      expect(cache.size).toBe(reference.size);
    }
    // `&&` yields the count only when `has` is true, so one expectation checks both methods.
    for (const [key, count] of reference) expect(cache.has(key) && cache.get(key)).toBe(count);
  });
});
