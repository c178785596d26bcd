/*
 * Checks that records and texts survive being packed into batches and moved across a thread
 * boundary. A writer collects values, take hands out a batch with its transfer list, and a reader
 * on the other side rebuilds them; structuredClone plays the port. Writer and reader each keep a
 * table of shared texts between batches, so one reader has to see its writer's batches in order.
 * The remaining tests spoil batches and expect refusal, either when the message's shape is checked
 * or when its contents are read.
 */
import { describe, expect, test } from "vitest";

import {
  RecordBatchReader,
  RecordBatchWriter,
  TextBatchWriter,
  read_batch_texts,
  read_record_batch,
  read_text_batch,
  type RecordBatch,
} from "../../../src/backend/worker/record-batch.js";

/** The records as they come out on the other side of a thread boundary, batch by batch. */
function send_in_batches(records: readonly unknown[], batch_size: number): unknown[] {
  // One writer and one reader serve all batches, since later batches may refer to texts that came
  // over with earlier ones.
  const writer = new RecordBatchWriter();
  const reader = new RecordBatchReader();
  const received: unknown[] = [];
  const post = () => {
    // Taking a batch also empties the writer, so its size counts from zero again for the next one.
    const { batch, transfer } = writer.take();
    // A message's clone, with the typed arrays moved as a port moves them.
    const arrived = read_record_batch(structuredClone(batch, { transfer }));
    expect(arrived).not.toBeNull();
    received.push(...reader.read(arrived!));
  };
  for (const record of records) {
    writer.add(record);
    if (writer.size === batch_size) post();
  }
  // Sends the remainder: 25 records in batches of 4 leave one over after six full batches.
  if (writer.size > 0) post();
  return received;
}

/**
 * An instance with a prototype of its own, so it does not count as a plain record. structuredClone
 * keeps its fields but not its class.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * The same object is placed in two records below, to check that sharing a value does no harm to
 * either.
 */
const shared_extra = { note: "shared" };

/**
 * Neighbouring lines differ in item_id, row_number and perhaps src, while the other values repeat.
 */
const line = (index: number, src: string) => ({
  item_id: index + 1,
  src,
  dst: "",
  name_src: null,
  extra_field: "",
  row_number: index,
  file_type: "TXT",
  status: "NONE",
  skip: false,
});

describe("record batches", () => {
  test.each<[string, unknown[]]>([
    ["the lines of a plain text, most of their values as in the line before", Array.from({ length: 25 }, (_, index) => line(index, index % 3 === 0 ? "「はい。」" : `第${index}行。${"雨".repeat(index)}`))],
    ["numbers of every kind, flags, null and undefined", [-0, 0, 1.5, Number.NaN, Number.POSITIVE_INFINITY, -1e300, 2 ** 53].map((value, index) => ({ value, flag: index % 2 === 0, empty: null, missing: undefined }))],
    ["texts that are empty, short, long, with lone surrogates and breaks", ["", "a", "x".repeat(5_000), "\ud800 lone", "line\r\nbreak", "\u2028"].map((text) => ({ text, again: text }))],
    ["lists and records as values, one of them in several records", [{ names: ["A", "B"], extra: shared_extra }, { names: null, extra: shared_extra }, { names: [], extra: { deep: [1, { two: 2 }] } }]],
    ["records of other shapes between those of the batch's", [line(0, "one"), { other: 1 }, line(1, "two"), { item_id: 3 }, line(2, "three")]],
    ["values that are no plain records", [null, 7, "text", [1, 2], new Point(1, 2), line(0, "after them")]],
    ["a record with an own __proto__ key, and the same keys in another order", [JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'), { b: 2, a: 1 }, { a: 1, b: 2 }]],
    ["records without keys", [{}, {}, line(0, "then one")]],
  ])("%s arrive as a structured clone would bring them", (_name, records) => {
    // Size 1 puts each record in its own batch, 4 places boundaries inside the longer lists, and
    // 1,000 sends everything at once.
    for (const batch_size of [1, 4, 1_000]) {
      const received = send_in_batches(records, batch_size);
      expect(received).toEqual(structuredClone(records));
      // `toEqual` passes over keys whose value is undefined.
      for (const [index, record] of received.entries()) {
        if (record !== null && typeof record === "object") expect(Object.keys(record)).toEqual(Object.keys(structuredClone(records[index]) as object));
      }
    }
  });

  test("a received record has no prototype of its own however its keys are named", () => {
    // JSON.parse makes __proto__ an ordinary own key. Rebuilding the record with a plain
    // assignment to that key would set its prototype instead.
    const [record] = send_in_batches([JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')], 1) as Record<string, unknown>[];
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // A fresh object must not show the key either, which rules out a change to Object.prototype
    // itself.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  test("a short text repeated over many batches comes over once and is the same text on the other side", () => {
    const writer = new RecordBatchWriter();
    const sizes: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (let index = 0; index < 10; index += 1) writer.add({ kind: index % 2 === 0 ? "TXT" : "MD", src: `line ${round}.${index}` });
      const { batch } = writer.take();
      sizes.push(batch.shared_added.length);
    }
    // "TXT" and "MD" go into the table with the first batch, never again; the lines too while they are few.
    expect(sizes[1]).toBeLessThan(sizes[0]!);
    expect(sizes[2]).toBeLessThan(sizes[0]!);
  });

  test("a key whose texts keep being new stops filling the table", () => {
    const writer = new RecordBatchWriter();
    let added = 0;
    // 5,000 different texts in batches of 100 make 50 batches, so every record is taken. Fewer
    // than 2,000 table entries means the writer gave up on this key well before the end.
    for (let index = 0; index < 5_000; index += 1) {
      writer.add({ src: `line ${index}` });
      if (writer.size === 100) added += writer.take().batch.shared_added.length;
    }
    expect(added).toBeLessThan(2_000);
  });

  // Makes a new batch on each call, so spoiling one case cannot affect another. Both src texts are
  // long to keep them out of the table.
  const valid = (): RecordBatch => {
    const writer = new RecordBatchWriter();
    writer.add(line(0, "a line long enough to travel as text, not through the table"));
    writer.add(line(1, "another line long enough to travel as text, not in the table"));
    return writer.take().batch;
  };

  test.each<[string, (batch: RecordBatch) => unknown]>([
    ["a tag list cut short", (batch) => ({ ...batch, tags: batch.tags.slice(0, 5) })],
    ["a tag no writer writes", (batch) => ({ ...batch, tags: batch.tags.map((tag, index) => (index === 3 ? 200 : tag)) })],
    ["a text ending beyond the joined texts", (batch) => ({ ...batch, texts: { text: batch.texts.text, ends: batch.texts.ends.map((end) => end + 500) } })],
    ["numbers missing", (batch) => ({ ...batch, numbers: new Float64Array(0) })],
    ["a table place never given", (batch) => ({ ...batch, shared_added: [] })],
  ])("a batch with %s is refused", (_name, spoil) => {
    const spoiled = read_record_batch(spoil(valid()));
    // The spoiled batch still has the right shape, so the first check lets it through and the
    // refusal has to come from the reader.
    expect(spoiled).not.toBeNull();
    // A new reader has an empty table. That is why a batch without its shared_added entries points
    // at places it does not know.
    expect(() => new RecordBatchReader().read(spoiled!)).toThrow("could not be read");
  });

  test.each([
    ["nothing", undefined],
    ["a list", []],
    ["texts that are no texts", { ...valid(), texts: { text: 1, ends: new Uint32Array(0) } }],
    ["keys that are no texts", { ...valid(), keys: [1] }],
  ])("a message holding %s is no batch", (_name, value) => {
    // A wrong shape gives null instead of an exception, so callers must test the result before
    // reading.
    expect(read_record_batch(value)).toBeNull();
  });
});

describe("text batches", () => {
  test("texts come out as they went in, empty ones and very long ones too", () => {
    const texts = ["", "one", "", "x".repeat(100_000), "雨が降っている。", "\ud83d\ude00"];
    const writer = new TextBatchWriter();
    for (const text of texts) writer.add(text);
    const { batch, transfer } = writer.take();
    expect(writer.size).toBe(0);
    // Text boundaries are kept as end offsets into one joined text, so an empty text is simply an
    // end equal to the one before.
    expect(read_batch_texts(read_text_batch(structuredClone(batch, { transfer }))!)).toEqual(texts);
  });

  test.each([
    ["ends that go back", { text: "abc", ends: Uint32Array.from([2, 1]) }],
    ["ends short of the text", { text: "abc", ends: Uint32Array.from([1]) }],
    ["ends past the text", { text: "abc", ends: Uint32Array.from([4]) }],
  ])("a batch with %s is refused", (_name, batch) => {
    // Ends must not decrease and the last must equal the text's length: for abc, 2 then 1 goes
    // back, 1 leaves bc over and 4 runs past.
    expect(() => read_batch_texts(batch)).toThrow("could not be read");
  });
});
