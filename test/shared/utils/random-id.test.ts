/*
 * Checks how random_id turns bytes into base-36 characters, using scripted byte sources so that
 * results and draw sizes are exact. Further tests cover the lengths it refuses and the byte source
 * crypto_random_bytes.
 */
import { describe, expect, test } from "vitest";
import { crypto_random_bytes, random_id, type RandomByteSource } from "../../../src/shared/utils/random-id.js";

/**
 * Returns one scripted draw per call, cut to the count asked for, and records each count. Once the
 * script runs out it returns no bytes. The draws array is used up on the way.
 */
function scripted_source(draws: number[][]): { source: RandomByteSource; requests: number[] } {
  const requests: number[] = [];
  const source: RandomByteSource = (count) => {
    requests.push(count);
    const next = draws.shift() ?? [];
    return Uint8Array.from(next.slice(0, count));
  };
  return { source, requests };
}

describe("random_id", () => {
  test.each([
    [undefined, 8],
    [6, 6],
    [1, 1],
  ])("length %s gives %i characters of the base-36 alphabet", (length, expected) => {
    const id = random_id(length);
    expect(id).toHaveLength(expected);
    expect(id).toMatch(/^[0-9a-z]+$/);
  });

  // The value 2 ** 53 is whole but one above the largest safe integer, so it is refused like the
  // fractions.
  test.each([0, -1, 2.5, 2 ** 53, Number.NaN])("length %s fails", (length) => {
    expect(() => random_id(length)).toThrow(new RangeError("length must be a positive safe integer."));
  });

  test("bytes of 252 and above are discarded and further draws fill the rest", () => {
    // A byte's character is its remainder by 36. The first draw loses 252 and 255 and keeps 0 and
    // 35 as "0z"; two characters are still missing, so the second draw asks for 2, and 36 and 71
    // give "0z" again.
    const { source, requests } = scripted_source([
      [252, 0, 255, 35],
      [36, 71],
    ]);
    expect(random_id(4, source)).toBe("0z0z");
    expect(requests).toEqual([4, 2]);
  });

  test("a draw never asks for more than 65536 bytes", () => {
    // Byte 10 is "a" and byte 11 is "b", so the ending "bbbb" shows that the last four characters
    // came from the second draw.
    const { source, requests } = scripted_source([new Array(65536).fill(10), new Array(4).fill(11)]);
    const id = random_id(65540, source);
    expect(id).toHaveLength(65540);
    expect(id.endsWith("bbbb")).toBe(true);
    expect(requests).toEqual([65536, 4]);
  });

  test("a source that returns too many bytes cannot lengthen the id", () => {
    expect(random_id(2, () => Uint8Array.from([1, 2, 3, 4]))).toBe("12");
  });

  test("every character is reachable and equally weighted", () => {
    // 252 is 7 times 36, so the bytes 0 to 251 give each character exactly seven times. Keeping
    // 252 to 255 would favour the first four characters.
    const all = Uint8Array.from({ length: 252 }, (_, index) => index);
    const id = random_id(252, () => all);
    const counts = new Map<string, number>();
    for (const char of id) counts.set(char, (counts.get(char) ?? 0) + 1);
    expect(counts.size).toBe(36);
    expect([...counts.values()].every((count) => count === 7)).toBe(true);
  });
});

describe("crypto_random_bytes", () => {
  test("bytes drawn ahead are handed out once, across refills, and large requests get their own draw", () => {
    const seen = new Set<string>();
    // Bytes are joined into text because a Set compares arrays by identity. Two equal draws of 16
    // random bytes are practically impossible, so a repeat would mean bytes were handed out twice.
    for (let draw = 0; draw < 2000; draw += 1) seen.add(Array.from(crypto_random_bytes(16)).join(","));
    expect(seen.size).toBe(2000);
    expect(crypto_random_bytes(5000)).toHaveLength(5000);
    expect(crypto_random_bytes(3)).toHaveLength(3);
  });
});
