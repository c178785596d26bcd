import { describe, expect, test } from "vitest";
import { COMPRESSION_LEVEL, ZstdTool, bytes_from_blob } from "../../../src/backend/database/zstd-tool.js";

describe("ZstdTool", () => {
  test("stores one standard frame that reads back to the same bytes", () => {
    const source = new TextEncoder().encode("第一行\n".repeat(2000));
    const stored = ZstdTool.compress(source);
    expect(Array.from(stored.subarray(0, 4))).toEqual([0x28, 0xb5, 0x2f, 0xfd]);
    expect(stored.length).toBeLessThan(source.length);
    expect(Buffer.from(ZstdTool.decompress(stored)).equals(Buffer.from(source))).toBe(true);
    expect(COMPRESSION_LEVEL).toBe(3);
    expect(ZstdTool.isRuntimeAvailable()).toBe(true);
  });

  test("empty content round-trips, and a non-blob stored value reads as zero bytes", () => {
    expect(ZstdTool.decompress(ZstdTool.compress(new Uint8Array(0))).length).toBe(0);
    expect(bytes_from_blob("text").length).toBe(0);
    expect(bytes_from_blob(null).length).toBe(0);
  });

  test("bytes that are not a frame fail", () => {
    expect(() => ZstdTool.decompress(new Uint8Array([1, 2, 3, 4, 5]))).toThrow();
  });
});
