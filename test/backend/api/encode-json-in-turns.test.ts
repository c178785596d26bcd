/*
 * Checks that JSON encoded piece by piece is the same text JSON.stringify gives for the same
 * value. Each case goes through text_of, which joins the pieces and decodes them, and the result
 * is compared as a string, so key order and omitted fields count too.
 */
import { describe, expect, test } from "vitest";

import { encode_json_in_turns } from "../../../src/backend/api/encode-json-in-turns.js";

async function text_of(value: unknown): Promise<string> {
  const encoded = await encode_json_in_turns(value);
  // The bytes are joined before decoding, so a character of several bytes split between two pieces
  // would still read correctly.
  return Buffer.concat(encoded.pieces).toString("utf8");
}

/**
 * Mixes quotes, a line separator, characters of three and four UTF-8 bytes, nesting, and an
 * undefined field that JSON drops.
 */
const record = (index: number) => ({ id: index, src: `line ${index} "quoted" \u2028 ✓ 😀`, dst: "", extra: { nested: [index, null] }, gone: undefined });

describe("JSON written in slices", () => {
  test.each([
    ["a preview with many items deep inside", { draft: { source_paths: ["/a"], files: [{ rel_path: "a.txt" }], items: Array.from({ length: 3000 }, (_, index) => record(index)), section_revisions: { files: 0, items: 0 } }, failed_files: [] }],
    ["files each with many items", { files: [{ target_rel_path: "a", parsed_items: Array.from({ length: 700 }, (_, index) => record(index)) }, { target_rel_path: "b", parsed_items: [] }], failed_files: [{ code: "file.parse_failed" }] }],
    ["a long array of what JSON leaves out or turns to null", Array.from({ length: 600 }, (_, index) => (index % 3 === 0 ? undefined : index % 3 === 1 ? () => index : new Date(index)))],
    ["a small value", { a: 1, b: [1, 2], c: undefined, d: "x" }],
    ["a value that is no container", "text"],
  ])("%s reads as JSON.stringify writes it", async (_name, value) => {
    expect(await text_of(value)).toBe(JSON.stringify(value));
  });
});
