/*
 * Checks the zstd wrapper by round trips, by its handling of values that hold no bytes or no
 * frame, and by comparison with the zstd-napi package called directly. The last cases load a new
 * copy of the module, so they do not depend on what earlier tests left in it.
 */
import { createRequire } from "node:module";
import { describe, expect, test, vi } from "vitest";
import { COMPRESSION_LEVEL, ZstdTool, bytes_from_blob } from "../../../src/backend/database/zstd-tool.js";

describe("ZstdTool", () => {
  test("stores one standard frame that reads back to the same bytes", () => {
    const source = new TextEncoder().encode("第一行\n".repeat(2000));
    const stored = ZstdTool.compress(source);
    // A standard zstd frame starts with these four bytes, so other zstd tools can recognise what
    // is stored.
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

  test.each([
    ["empty", new Uint8Array(0)],
    ["one line", new TextEncoder().encode("line\n")],
    ["repeated text", new TextEncoder().encode("第一行\n".repeat(2000))],
    ["varied bytes", Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7919) % 251)],
  ])("a fresh tool says the runtime can compress before its first frame, and writes the package's own level-3 frames (%s)", async (_name, source) => {
    // Without the reset, the import below would return the module already loaded at the top, which
    // has compressed before.
    vi.resetModules();
    const fresh = (await import("../../../src/backend/database/zstd-tool.js")).ZstdTool;
    expect(fresh.isRuntimeAvailable()).toBe(true);
    // The package is loaded with require, apart from the tool, to give an independent result.
    // Equal bytes show that the tool uses level 3 and adds nothing of its own around the frame.
    const zstd = createRequire(import.meta.url)("zstd-napi") as { compress(data: Uint8Array, parameters: { compressionLevel: number }): Uint8Array };
    const stored = fresh.compress(source);
    expect(Buffer.from(stored).equals(Buffer.from(zstd.compress(source, { compressionLevel: 3 })))).toBe(true);
    expect(Buffer.from(fresh.decompress(stored)).equals(Buffer.from(source))).toBe(true);
    expect(fresh.isRuntimeAvailable()).toBe(true);
  });
});
