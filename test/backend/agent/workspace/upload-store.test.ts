/*
 * Tests the store that keeps uploaded files in an uploads folder below a root and finds them again
 * by id. An upload streams a body to disk, passes its record to an optional persistence hook and
 * then lists it; failures and aborts before that point must leave neither file nor record. Records
 * given to the constructor stand for an earlier session and are offered only if their file is
 * acceptable. Each test works in temporary folders with the real file system, and the pure naming
 * functions are tested first.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AppError } from "../../../../src/base/app-error.js";
import type { AgentUploadRecord } from "../../../../src/shared/agent/agent-message.js";
import { AgentUploadStore, MAX_IMAGE_INPUT_BYTES } from "../../../../src/backend/agent/workspace/upload-store.js";
import { resolve_agent_text_format, upload_filename } from "../../../../src/backend/agent/workspace/upload-names.js";
import { default_native_fs } from "../../../../src/native/native-fs.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-uploads-");
/**
 * Has the shape of a generated upload id, 32 lowercase hex digits, which makes the stored names
 * below predictable.
 */
const ID = "0123456789abcdef0123456789abcdef";
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Queues all chunks and closes at once, so the reader gets them in the given order; without
 * arguments it is an empty body.
 */
function body(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

function text(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}

/**
 * A missing folder counts as empty, so the failure tests hold whether or not the store had created
 * it. Sorting removes any dependence on directory order.
 */
function upload_files(root: string): string[] {
  const folder = path.join(root, "uploads");
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

describe("stored names and text formats", () => {
  // Stem and extension share 80 characters, with the id and its underscore on top: 76 letters plus
  // ".txt" make 80, and so do "x" plus a dot and 78 letters. Only the last dot starts the
  // extension. Leading dots and dashes go, separators and the emoji become underscores, an empty
  // stem becomes "file", and a combining accent is composed.
  test.each([
    ["a".repeat(100) + ".txt", `${"a".repeat(76)}_${ID}.txt`],
    [".env", `env_${ID}`],
    ["...", `file_${ID}`],
    ["", `file_${ID}`],
    ["my file/name😀.md", `my_file_name__${ID}.md`],
    ["archive.tar.gz", `archive.tar_${ID}.gz`],
    ["-.-report.", `report_${ID}`],
    ["e\u0301té.txt", `\u00e9té_${ID}.txt`],
    ["x." + "y".repeat(100), `x_${ID}.${"y".repeat(78)}`],
    ["..\\..\\evil:name", `_._${ID}._evil_name`],
  ])("%j is stored as %j", (name, expected) => {
    expect(upload_filename(name, ID)).toBe(expected);
  });

  // The input is a link, so query and fragment are dropped and percent escapes decoded before the
  // last extension is read, ignoring case. A malformed escape gives null instead of throwing, and
  // a dot in a folder name does not count.
  test.each([
    ["notes%2Emd?x=1#top", "markdown"],
    ["dir/README.MARKDOWN", "markdown"],
    ["data.json", "json"],
    ["rows.JSONL", "jsonl"],
    ["a.json.txt", null],
    ["bad%E0%A4%A.md", null],
    ["dir.md/file", null],
    ["noextension", null],
    ["trailing.", null],
  ])("%j has the text format %j", (href, expected) => {
    expect(resolve_agent_text_format(href)).toBe(expected);
  });
});

describe("saving uploads", () => {
  // The type comes from the content and not from the name. The PNG bytes are split after the
  // third, so recognition has to work across chunks.
  test.each([
    ["an empty body", "empty.bin", [], 0, null],
    ["PNG bytes named as text", "picture.txt", [PNG.subarray(0, 3), PNG.subarray(3)], PNG.length, "image/png"],
    ["text named as a picture", "photo.png", [text("just words")], 10, null],
  ])("%s", async (_label, name, chunks, size, type) => {
    const root = temp();
    const saved: AgentUploadRecord[] = [];
    const store = new AgentUploadStore(root, default_native_fs, [], async (record) => {
      saved.push(record);
    });
    const record = await store.upload(name, body(...chunks));
    expect(record).toMatchObject({ kind: "file", name, size, imageMimeType: type });
    expect(record.uploadId).toMatch(/^[0-9a-f]{32}$/);
    expect(record.path).toBe(`uploads/${upload_filename(name, record.uploadId)}`);
    // The hook runs once, with the very values the caller receives.
    expect(saved).toEqual([record]);
    expect(store.get(record.uploadId)).toEqual(record);
    expect(fs.statSync(path.join(root, record.path)).size).toBe(size);
    // Exactly one entry means that no temporary file is left beside the stored one.
    expect(upload_files(root)).toEqual([record.path.slice("uploads/".length)]);
  });

  test("two uploads of one name are two files and two records in publication order", async () => {
    const root = temp();
    const store = new AgentUploadStore(root, default_native_fs);
    const first = await store.upload("same.txt", body(text("one")));
    const second = await store.upload("same.txt", body(text("two")));
    // The first upload is awaited before the second begins, so the expected order is fixed.
    expect(store.list()).toEqual([first, second]);
    expect(upload_files(root)).toHaveLength(2);
    expect(fs.readFileSync(path.join(root, second.path), "utf8")).toBe("two");
  });

  // The hook fails after the file has been written. An application error keeps its code, any other
  // is mapped to file.io_failed, and in both cases the upload is undone, since no record would
  // refer to the file.
  test.each([
    ["an application error of the hook passes unchanged", new AppError("runtime.cancelled"), "runtime.cancelled"],
    ["another hook failure becomes an input-output failure", new Error("disk"), "file.io_failed"],
  ])("%s and the stored file is deleted", async (_label, failure, code) => {
    const root = temp();
    const store = new AgentUploadStore(root, default_native_fs, [], async () => {
      throw failure;
    });
    await expect(store.upload("a.txt", body(text("x")))).rejects.toMatchObject({ code });
    expect(upload_files(root)).toEqual([]);
    expect(store.list()).toEqual([]);
  });

  test("a failing body is an input-output failure with its cause and leaves no file", async () => {
    const root = temp();
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("connection reset"));
      },
    });
    const error = await new AgentUploadStore(root, default_native_fs).upload("a.txt", broken).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "file.io_failed" });
    expect((error as AppError).cause).toMatchObject({ message: "connection reset" });
    expect(upload_files(root)).toEqual([]);
  });

  test("a caller's abort mid-stream fails with its reason and leaves no file", async () => {
    const root = temp();
    const caller = new AbortController();
    // This stream never closes by itself, so only the abort can end the upload. The chunk queued
    // before it makes sure that there is data in hand at that moment.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(text("chunk"));
        caller.abort(new AppError("request.validation_failed", { message: "gone" }));
      },
    });
    await expect(new AgentUploadStore(root, default_native_fs).upload("a.txt", stream, caller.signal)).rejects.toMatchObject({
      message: "gone",
    });
    expect(upload_files(root)).toEqual([]);
  });

  test("cancelled after persisting: the caller fails, the file and record remain for a new store", async () => {
    const root = temp();
    const persisted: AgentUploadRecord[] = [];
    let store: AgentUploadStore | null = null;
    store = new AgentUploadStore(root, default_native_fs, [], async (record) => {
      persisted.push(record);
      // Cancels after the record has been saved. From then on a persisted record points at the
      // file, so deleting it would leave that record dangling, even though the caller sees a
      // failure.
      store!.cancel();
    });
    await expect(store.upload("kept.txt", body(text("kept")))).rejects.toMatchObject({ code: "runtime.cancelled" });
    expect(persisted).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, persisted[0]!.path), "utf8")).toBe("kept");
    // A record whose file does not exist; the reopened store must drop it and keep the other.
    const gone = { ...persisted[0]!, uploadId: "f".repeat(32), path: "uploads/missing.txt" };
    const reopened = new AgentUploadStore(root, default_native_fs, [persisted[0]!, gone]);
    expect(reopened.list()).toEqual(persisted);
  });

  test("after cancel, records are forgotten and uploads are refused; close waits for uploads in flight", async () => {
    const root = temp();
    const store = new AgentUploadStore(root, default_native_fs);
    const record = await store.upload("a.txt", body(text("a")));
    // Resolves once the store asks for the body's first chunk, which tells the test that the
    // upload is in flight without waiting on a timer.
    let reading!: () => void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    // Pulled only when read (no queue to fill ahead).
    const waiting = store.upload("slow.txt", new ReadableStream<Uint8Array>({ pull: () => reading() }, { highWaterMark: 0 }));
    // In flight: the store reads a body that never ends.
    await read;
    await store.close();
    await expect(waiting).rejects.toMatchObject({ code: "runtime.cancelled" });
    // get throws synchronously, hence the wrapping function. The record is forgotten in memory
    // only: its file is still on disk at the end of this test.
    expect(() => store.get(record.uploadId)).toThrow(expect.objectContaining({ code: "file.not_found" }));
    expect(store.list()).toEqual([]);
    await expect(store.upload("b.txt", body())).rejects.toMatchObject({ code: "runtime.busy" });
    // The finished upload remains, and the interrupted one has left nothing behind.
    expect(upload_files(root)).toEqual([record.path.slice("uploads/".length)]);
  });
});

describe("reading uploads", () => {
  test("get, read_image and open find a file only by its id", async () => {
    const root = temp();
    const store = new AgentUploadStore(root, default_native_fs);
    const record = await store.upload("p.png", body(PNG));
    // Copied into a plain Uint8Array so that the comparison is about bytes and not about the kind
    // of buffer returned.
    expect(new Uint8Array(await store.read_image(record.uploadId))).toEqual(PNG);
    const { file, stream } = store.open(record.uploadId);
    expect(file).toEqual(record);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(new Uint8Array(Buffer.concat(chunks))).toEqual(PNG);
    // Even the correct relative path of an existing upload is refused, so callers cannot address
    // files by location.
    for (const unknown of [record.path, "../" + record.path, "nope"]) {
      expect(() => store.get(unknown)).toThrow(expect.objectContaining({ code: "file.not_found" }));
    }
  });

  test("an image above the limit is refused with its reason", async () => {
    const root = temp();
    const name = "big.png";
    fs.mkdirSync(path.join(root, "uploads"));
    fs.writeFileSync(path.join(root, "uploads", name), "");
    // Extends the empty file to one byte over the limit without writing the content, so the size
    // on disk agrees with the record and the test stays quick.
    fs.truncateSync(path.join(root, "uploads", name), MAX_IMAGE_INPUT_BYTES + 1);
    const record: AgentUploadRecord = { kind: "file", uploadId: ID, name, path: `uploads/${name}`, size: MAX_IMAGE_INPUT_BYTES + 1, imageMimeType: "image/png" };
    const store = new AgentUploadStore(root, default_native_fs, [record]);
    await expect(store.read_image(ID)).rejects.toMatchObject({
      code: "request.validation_failed",
      public_details: { reason: "image_input_too_large" },
    });
  });

  test("a stored record pointing at a link or outside the uploads folder is not offered", () => {
    const root = temp();
    const outside = path.join(temp(), "secret.txt");
    fs.writeFileSync(outside, "secret");
    fs.mkdirSync(path.join(root, "uploads"));
    // The link itself lies inside the uploads folder, so checking its path alone would accept it;
    // the target is in another temporary folder.
    fs.symlinkSync(outside, path.join(root, "uploads", "link.txt"));
    const base = { kind: "file" as const, name: "x", size: 1, imageMimeType: null };
    const store = new AgentUploadStore(root, default_native_fs, [
      { ...base, uploadId: "a".repeat(32), path: "uploads/link.txt" },
      { ...base, uploadId: "b".repeat(32), path: "uploads/../../secret.txt" },
    ]);
    expect(store.list()).toEqual([]);
  });
});
