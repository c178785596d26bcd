/*
 * Checks the normalisers that turn unknown values into agent messages, revision requests and
 * assistant message parts, and the detection of image types from leading bytes. The normalisers
 * return a rebuilt value, or null when the input can't be accepted. Image detection likewise
 * answers null for formats it doesn't take, such as GIF.
 */
import { describe, expect, test } from "vitest";
import {
  normalize_agent_assistant_message_parts,
  normalize_agent_message_input,
  normalize_agent_revision_request,
} from "../../../src/shared/agent/agent-message.js";
import { read_image_type } from "../../../src/shared/agent/agent-image-type.js";

const FILE = { kind: "file", uploadId: "u1", name: "a.png", path: "uploads/a.png", size: 10, imageMimeType: "image/png" };

describe("normalize_agent_message_input", () => {
  // One bad attachment rejects the whole message, even beside valid text. Empty text is accepted
  // only when an attachment carries the content.
  test.each([
    ["blank text without attachments", { text: "   ", attachments: [] }, null],
    ["text is trimmed", { text: "  hi  ", attachments: [] }, { text: "hi", attachments: [] }],
    ["a quoted reply with a blank selection", { text: "x", attachments: [{ kind: "response_annotation", selectedText: "  ", comment: "c" }] }, null],
    [
      "a quoted reply alone",
      { text: "", attachments: [{ kind: "response_annotation", selectedText: " quote ", comment: " why " }] },
      { text: "", attachments: [{ kind: "response_annotation", selectedText: "quote", comment: "why" }] },
    ],
    ["a stored file is rebuilt with its fields only", { text: "", attachments: [{ ...FILE, extra: 1 }] }, { text: "", attachments: [FILE] }],
    ["a file with a negative size", { text: "", attachments: [{ ...FILE, size: -1 }] }, null],
    ["an unknown attachment kind", { text: "x", attachments: [{ kind: "link" }] }, null],
    ["attachments that are no list", { text: "x", attachments: {} }, null],
    ["a list instead of a record", [], null],
  ])("%s", (_name, value, expected) => {
    expect(normalize_agent_message_input(value)).toEqual(expected);
  });

  test("a resolver replaces file attachments by the chat's records and its failure passes through", () => {
    // The incoming attachment holds just a kind and an id; everything else in the result comes
    // from the resolver. The cast is for the compiler alone, as FILE's kind is typed as a plain
    // string.
    const resolved = normalize_agent_message_input({ text: "", attachments: [{ kind: "file", uploadId: "u1" }] }, () => FILE as never);
    expect(resolved?.attachments).toEqual([FILE]);
    // A resolver error must reach the caller with its own message and not turn into null, which
    // would look like malformed input.
    expect(() =>
      normalize_agent_message_input({ text: "", attachments: [{ kind: "file", uploadId: "gone" }] }, () => {
        throw new Error("file.not_found");
      }),
    ).toThrow("file.not_found");
    expect(normalize_agent_revision_request({ entryId: "e1", message: { text: "t", attachments: [] } })).toEqual({ entryId: "e1", message: { text: "t", attachments: [] } });
    expect(normalize_agent_revision_request({ entryId: "", message: { text: "t", attachments: [] } })).toBeNull();
  });
});

describe("normalize_agent_assistant_message_parts", () => {
  // Empty or blank parts drop out and neighbours of one kind are joined without a separator, so
  // "a" and "b" become "ab". An unknown kind rejects the list.
  test.each([
    ["blank text then two thinking parts", [{ kind: "text", text: " " }, { kind: "thinking", text: "a" }, { kind: "thinking", text: "b" }], [{ kind: "thinking", text: "ab" }]],
    ["kept texts are not trimmed", [{ kind: "text", text: " a " }], [{ kind: "text", text: " a " }]],
    ["only blanks", [{ kind: "text", text: "" }], null],
    ["an unknown kind", [{ kind: "image", text: "a" }], null],
    ["no list", "text", null],
  ])("%s", (_name, value, expected) => {
    expect(normalize_agent_assistant_message_parts(value)).toEqual(expected);
  });
});

/**
 * Joins ASCII text and raw byte values into one array. A character above 255 would lose its high
 * bits in the Uint8Array, so text parts must stay within single bytes.
 */
function bytes(...parts: Array<string | number[]>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) out.push(...(typeof part === "string" ? Array.from(part, (char) => char.charCodeAt(0)) : part));
  return new Uint8Array(out);
}

describe("read_image_type", () => {
  // An AVIF file opens with a box: size in bytes 0 to 3, "ftyp" at 4, major brand at 8, minor
  // version at 12, compatible brands from 16 up to the size. With size 16 the list is empty, so an
  // "avif" at 16 lies outside the box and doesn't count.
  test.each([
    ["PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["WebP", bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    ["BMP", bytes("BM", [0, 0]), "image/bmp"],
    ["GIF", bytes("GIF89a"), null],
    ["AVIF major brand", bytes([0, 0, 0, 24], "ftyp", "avif", [0, 0, 0, 0], "mif1"), "image/avif"],
    ["AVIF compatible brand at 16", bytes([0, 0, 0, 24], "ftyp", "mif1", [0, 0, 0, 0], "avis"), "image/avif"],
    ["a brand at 12 is the minor version, not a brand", bytes([0, 0, 0, 20], "ftyp", "mif1", "avif", "heic"), null],
    ["a brand beyond the first box", bytes([0, 0, 0, 16], "ftyp", "mif1", [0, 0, 0, 0], "avif"), null],
  ])("%s", (_name, input, expected) => {
    expect(read_image_type(input)).toBe(expected);
  });
});
