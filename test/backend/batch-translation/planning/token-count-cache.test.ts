import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";

import {
  TOKEN_COUNT_CACHE_CAPACITY,
  TokenCountCache,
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
});
