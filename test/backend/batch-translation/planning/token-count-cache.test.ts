import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";

import {
  TOKEN_COUNT_CACHE_CAPACITY,
  TokenCountCache,
  TokenCountStage,
  build_token_count_cache_key,
} from "../../../../src/backend/batch-translation/planning/token-count-cache.js";

describe("build_token_count_cache_key", () => {
  test("names the encoding, the length in code units and the SHA-256 of the UTF-8 text", () => {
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

describe("TokenCountCache", () => {
  test("drops the least recently used entry beyond its capacity", () => {
    const cache = new TokenCountCache(2);
    cache.set("a", 1);
    cache.set("b", 2);
    expect(cache.get("a")).toBe(1);
    cache.set("c", 3);
    expect(cache.get("b")).toBeUndefined();
    expect(cache.get("a")).toBe(1);
    expect(cache.get("c")).toBe(3);
    expect(cache.size).toBe(2);
  });

  test("setting an existing key refreshes it and keeps one entry", () => {
    const cache = new TokenCountCache(2);
    cache.set("a", 1);
    cache.set("b", 2);
    cache.set("a", 5);
    cache.set("c", 3);
    expect(cache.get("a")).toBe(5);
    expect(cache.get("b")).toBeUndefined();
  });

  test("holds 32768 entries by default", () => {
    expect(new TokenCountCache().capacity).toBe(TOKEN_COUNT_CACHE_CAPACITY);
    expect(TOKEN_COUNT_CACHE_CAPACITY).toBe(32768);
  });

  /** What a cache answers for every key, and the order in which further keys push the old ones out. */
  function observe(cache: TokenCountCache, keys: readonly string[]): unknown {
    const answers = keys.map((key) => cache.get(key));
    const evicted: string[][] = [];
    for (let round = 0; round < 3; round += 1) {
      cache.set(`new ${round}`, round);
      evicted.push(keys.filter((key) => cache.get(key) === undefined));
    }
    return { size: cache.size, answers, evicted };
  }

  test.each([
    ["a full stage", 5, 5],
    ["a stage smaller than the cache", 5, 3],
    ["one entry", 4, 1],
  ])("an empty cache that adopts %s is the cache of storing each entry in turn", (_name, capacity, count) => {
    const keys = Array.from({ length: count }, (_, index) => `key ${index}`);
    const stage = new TokenCountStage();
    for (const key of keys) stage.add(key);
    const adopted = new TokenCountCache(capacity);
    expect(adopted.adopt(stage, (position) => 10 + position)).toBe(true);
    expect(stage.size).toBe(0);
    const reference = new TokenCountCache(capacity);
    keys.forEach((key, position) => reference.set(key, 10 + position));
    expect(observe(adopted, keys)).toEqual(observe(reference, keys));
  });

  test.each([
    ["the cache is not empty", 4, ["a", "b"], true],
    ["the stage holds more than the capacity", 2, ["a", "b", "c"], false],
    ["the stage holds a key twice", 4, ["a", "b", "a"], false],
  ])("nothing is adopted when %s", (_name, capacity, keys, warm) => {
    const cache = new TokenCountCache(capacity);
    if (warm) cache.set("old", 1);
    const stage = new TokenCountStage();
    for (const key of keys) stage.add(key);
    expect(cache.adopt(stage, () => 7)).toBe(false);
    expect(cache.size).toBe(warm ? 1 : 0);
    expect(keys.map((key) => cache.get(key))).toEqual(keys.map(() => undefined));
    expect(stage.size).toBe(keys.length);
  });

  /** The cache of storing each key in turn with the count 10 + its position. */
  function stored_in_turn(capacity: number, keys: readonly string[]): TokenCountCache {
    const cache = new TokenCountCache(capacity);
    keys.forEach((key, position) => cache.set(key, 10 + position));
    return cache;
  }

  test.each([
    ["a full stage", 5, ["a", "b", "c", "d", "e"]],
    ["a stage smaller than the cache", 5, ["a", "b", "c"]],
    ["one entry", 4, ["a"]],
    ["a key twice", 4, ["a", "b", "a", "c"]],
    ["a key three times, last", 4, ["a", "b", "a", "a"]],
    ["every key twice", 4, ["a", "b", "a", "b"]],
  ])("an empty cache that adopts an unindexed stage with %s is the cache of storing each entry in turn", (_name, capacity, keys) => {
    const distinct = [...new Set(keys)];
    const first_read: Array<(cache: TokenCountCache) => unknown> = [
      (cache) => cache.size,
      (cache) => distinct.map((key) => cache.has(key)),
      (cache) => cache.get(keys.at(-1)!),
      (cache) => {
        cache.set("z", 1);
        return cache.size;
      },
    ];
    for (const read of first_read) {
      const stage = new TokenCountStage({ index_on_first_read: true });
      for (const key of keys) stage.add(key);
      const adopted = new TokenCountCache(capacity);
      expect(adopted.adopt(stage, (position) => 10 + position)).toBe(true);
      expect(stage.size).toBe(0);
      const reference = stored_in_turn(capacity, keys);
      expect(read(adopted)).toEqual(read(reference));
      expect(observe(adopted, distinct)).toEqual(observe(reference, distinct));
    }
  });

  test.each([
    ["the cache is not empty", 4, ["a", "b"], "set"],
    ["the cache adopted a stage it has not read yet", 4, ["a", "b"], "adopted"],
    ["the stage holds more than the capacity", 2, ["a", "b", "c"], null],
  ])("nothing is adopted from an unindexed stage when %s", (_name, capacity, keys, warm) => {
    const cache = new TokenCountCache(capacity);
    if (warm === "set") cache.set("old", 1);
    if (warm === "adopted") {
      const earlier = new TokenCountStage({ index_on_first_read: true });
      earlier.add("old");
      expect(cache.adopt(earlier, () => 1)).toBe(true);
    }
    const stage = new TokenCountStage({ index_on_first_read: true });
    for (const key of keys) stage.add(key);
    expect(cache.adopt(stage, () => 7)).toBe(false);
    expect(stage.size).toBe(keys.length);
    expect(keys.map((key) => cache.get(key))).toEqual(keys.map(() => undefined));
    expect(cache.size).toBe(warm === null ? 0 : 1);
    expect(cache.get("old")).toBe(warm === null ? undefined : 1);
  });

  test.each([
    ["a full stage", 5, ["a", "b", "c", "d", "e"]],
    ["a key twice", 4, ["a", "b", "a", "c"]],
    ["every key twice", 4, ["a", "b", "a", "b"]],
  ])("an adopted unindexed stage with %s, indexed in turns, is the cache of storing each entry in turn", async (_name, capacity, keys) => {
    const distinct = [...new Set(keys)];
    for (const read_between of [false, true]) {
      const stage = new TokenCountStage({ index_on_first_read: true });
      for (const key of keys) stage.add(key);
      const adopted = new TokenCountCache(capacity);
      expect(adopted.empty).toBe(true);
      expect(adopted.adopt(stage, (position) => 10 + position)).toBe(true);
      expect(adopted.empty).toBe(false);
      const reference = stored_in_turn(capacity, keys);
      let pauses = 0;
      // One entry a slice: a pause between every two; a read in a pause finishes the index at once.
      await adopted.index_in_turns(async () => {
        pauses += 1;
        if (read_between && pauses === 1) expect(adopted.get(keys.at(-1)!)).toBe(reference.get(keys.at(-1)!));
      }, 1);
      expect(pauses).toBe(read_between ? 1 : keys.length - 1);
      expect(observe(adopted, distinct)).toEqual(observe(reference, distinct));
    }
  });
});
