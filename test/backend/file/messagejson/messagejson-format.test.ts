/*
 * Checks reading a JSON array of messages into items and rebuilding an array from those items.
 * Reading keeps the message text and the names, and writing is run with the translated-names
 * setting on and off. Temporary folders are made anew for each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { MESSAGEJSONFormat } from "../../../../src/backend/file/messagejson/messagejson-format.js";
import { create_generation_folders, type GenerationFolders, format_config } from "../../../support/generation-folders.js";

const encode = (text: string) => new TextEncoder().encode(text);
const config = (write_translated_name_fields_to_file = true) => format_config({ write_translated_name_fields_to_file });

let folders: GenerationFolders;
beforeEach(async () => {
  folders = await create_generation_folders();
});
afterEach(async () => {
  await folders.dispose();
});

/**
 * The entries cover a single name, a name list with a non-string in it, no name, both name keys at
 * once, and two entries that must give no item.
 */
const MESSAGE_SOURCE = JSON.stringify([
  { name: "Anna", message: "Hello", voice: "a01.ogg" },
  { names: [7, "Bob", "Robert"], message: "Hi" },
  { message: "Narration" },
  { name: "Anna", names: ["ignored"], message: "Both" },
  "not an object",
  { message: 3 },
]);

describe("message JSON", () => {
  test("one item per object with a text message, with source names", async () => {
    const items = await new MESSAGEJSONFormat(config()).read_from_stream(encode(MESSAGE_SOURCE), "msg.json");
    // The number 7 is dropped from the names, and `name` wins where `names` is present too.
    expect(items.map((item) => [item.row, item.src, item.name_src, item.text_type])).toEqual([
      [0, "Hello", "Anna", "KAG"],
      [1, "Hi", ["Bob", "Robert"], "KAG"],
      [2, "Narration", null, "KAG"],
      [3, "Both", "Anna", "KAG"],
    ]);
  });

  test.each([
    ["an object", '{"a": 1}'],
    ["an empty array", "[]"],
  ])("%s yields no message items", async (_name, text) => {
    expect(await new MESSAGEJSONFormat(config()).read_from_stream(encode(text), "a.json")).toEqual([]);
  });

  test.each([
    [
      true,
      [
        { name: "安娜", message: "你好" },
        { names: ["鲍勃", "Robert"], message: "嗨" },
        { message: "Narration" },
        { name: "Anna", message: "" },
      ],
    ],
    [
      false,
      [
        { name: "Anna", message: "你好" },
        { names: ["Bob", "Robert"], message: "嗨" },
        { message: "Narration" },
        { name: "Anna", message: "" },
      ],
    ],
  ])("writing with translated names %s rebuilds the array from the items alone", async (setting, expected) => {
    // Only the items reach the writer, so "voice", the 7 and the two unusable entries are absent
    // from both expected arrays.
    const format = new MESSAGEJSONFormat(config(setting));
    const items = await format.read_from_stream(encode(MESSAGE_SOURCE), "msg.json");
    Object.assign(items[0]!, { dst: "你好", name_dst: "安娜", status: "PROCESSED" });
    // One translated name replaces just the first of the list: with the setting on, "Bob" changes
    // and "Robert" stays.
    Object.assign(items[1]!, { dst: "嗨", name_dst: "鲍勃", status: "PROCESSED" });
    // An empty but processed translation must be written as "", not fall back to "Both".
    Object.assign(items[3]!, { dst: "", status: "PROCESSED" });
    // Reversed input shows that the writer restores the order itself.
    await format.write_to_path([...items].reverse(), folders.paths);
    const written = await folders.read_translated("msg.json");
    expect(JSON.parse(written)).toEqual(expected);
    // Parsing hides layout, so the four-space indent and `name` coming first are checked on the
    // raw text.
    expect(written.startsWith('[\n    {\n        "name": ')).toBe(true);
  });
});
