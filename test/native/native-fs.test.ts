/*
 * Exercises the native file-system wrapper on real files in a temporary folder made anew for each
 * test, with plain node:fs calls to set the scene and cross-check results. Most tests go through
 * the shared default instance; a separate one is built where a method or the link host is
 * replaced. Failures are mostly compared by error code, through one helper for blocking calls and
 * one for promises. Failures that are hard to cause on a real disk are thrown by spies on fs,
 * which are taken off after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NativeFs, default_native_fs, normalize_native_file_bytes, type NativeLinkHost } from "../../src/native/native-fs.js";
import { NativePathPolicy } from "../../src/native/native-path.js";
import { make_read_only_folder, type ReadOnlyFolder } from "../support/read-only-folder.js";

/**
 * Assigned in beforeEach, so at() works only inside a running test or hook; the tables given to
 * test.each are built earlier, when root is still undefined.
 */
let root: string;
const nfs = default_native_fs;
/**
 * Kept outside the tests so that afterEach can release the folder even when the test that made it
 * fails.
 */
let read_only: ReadOnlyFolder | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-native-fs-"));
});

afterEach(() => {
  // The order matters: the spies go first so that the removal runs on the real fs, and the
  // read-only folder is released before rmSync has to delete what lies in it.
  vi.restoreAllMocks();
  read_only?.dispose();
  read_only = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a made-up error the code, syscall and path fields that Node's own file errors carry.
 */
function system_error(code: string, syscall: string, target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} '${target}'`), { code, syscall, path: target });
}

function at(...parts: string[]): string {
  return path.join(root, ...parts);
}

/**
 * Gives undefined when the action succeeds, and also when it throws something without a code.
 */
function code_of(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code;
  }
  return undefined;
}

/**
 * The await inside the try catches a rejected promise as well as a throw made before any promise
 * is returned.
 */
async function async_code_of(action: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await action();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code;
  }
  return undefined;
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe("bounded reads", () => {
  test.each([
    ["a short file gives what it holds", 0, 4, [1, 2, 3]],
    ["length 0 gives no bytes", 0, 0, []],
    ["a range straddling the end stops at the end", 1, 10, [2, 3]],
    ["an offset at the end gives no bytes", 3, 2, []],
    ["an offset beyond the end gives no bytes", 9, 2, []],
    ["an inner range gives exactly that range", 1, 1, [2]],
  ])("%s", async (_name, offset, length, expected) => {
    nfs.write_file_sync(at("f.bin"), bytes(1, 2, 3));
    expect(Array.from(await nfs.read_range(at("f.bin"), offset, length))).toEqual(expected);
    // read_prefix takes no offset, so it can be compared only on the rows that start at 0.
    if (offset === 0) expect(Array.from(nfs.read_prefix(at("f.bin"), length))).toEqual(expected);
  });

  test("a missing file fails with ENOENT", async () => {
    expect(code_of(() => nfs.read_prefix(at("none"), 3))).toBe("ENOENT");
    expect(await async_code_of(() => nfs.read_range(at("none"), 0, 3))).toBe("ENOENT");
    expect(code_of(() => nfs.read_last_byte(at("none")))).toBe("ENOENT");
  });

  test("a read of a directory fails and leaves no open handle behind", async () => {
    fs.mkdirSync(at("dir"));
    // Each entry here is an open descriptor of this process. The listing itself opens one, but it
    // does so in both counts, so a difference means a handle was left open.
    const before = fs.readdirSync("/proc/self/fd").length;
    // On Linux a directory can be opened for reading and fails only at the read, so a handle
    // already exists when the error comes and must be closed on that path.
    expect(code_of(() => nfs.read_prefix(at("dir"), 3))).toBe("EISDIR");
    expect(await async_code_of(() => nfs.read_range(at("dir"), 0, 3))).toBe("EISDIR");
    expect(fs.readdirSync("/proc/self/fd").length).toBe(before);
  });

  // null means there is no last byte, which keeps an empty file apart from one that ends in a zero
  // byte.
  test.each([
    ["an empty file", [], null],
    ["a file ending in a line feed", [0x61, 0x0a], 10],
    ["a file ending in another byte", [0x0a, 0x61], 0x61],
  ])("read_last_byte of %s", (_name, content, expected) => {
    nfs.write_file_sync(at("log.jsonl"), bytes(...content));
    expect(nfs.read_last_byte(at("log.jsonl"))).toBe(expected);
  });
});

describe("bounded reads of regular files", () => {
  const HALF_MEBIBYTE = 512 * 1024;
  // 2,097,152 bytes, more than the largest file made below (3 × 524,288 + 7 = 1,572,871), so the
  // default bound refuses none of those sizes.
  const LIMIT = 4 * HALF_MEBIBYTE;
  // The blocking read is wrapped in an async function so that its throws become rejections and
  // both kinds can run through the same tests.
  const reads = [
    ["asynchronous", (target: string, max = LIMIT) => nfs.read_regular_file_async(target, max)],
    ["blocking", async (target: string, max = LIMIT) => nfs.read_regular_file(target, max)],
  ] as const;

  // Five sizes for each of the two reads make ten cases. The two largest lie just past a multiple
  // of half a mebibyte, by 1 and by 7 bytes, so a read in even chunks would end with a short one.
  test.each(reads.flatMap(([kind, read]) => [0, 1, 4000, HALF_MEBIBYTE + 1, 3 * HALF_MEBIBYTE + 7].map((size) => [kind, size, read] as const)))(
    "%s: a file of %i bytes reads whole, in one buffer of its size",
    async (_kind, size, read) => {
      // The factor 31 is odd, so the values pass through all 256 bytes before they repeat: index 0
      // gives 7, index 8 gives 255 and index 9 wraps to 30. A chunk placed at a wrong offset
      // therefore shows, unless it is off by a multiple of 256.
      const content = Buffer.from(Uint8Array.from({ length: size }, (_, index) => (index * 31 + 7) % 256));
      fs.writeFileSync(at("f.bin"), content);
      const bytes = await read(at("f.bin"));
      expect(Buffer.from(bytes).equals(content)).toBe(true);
      // Callers may hand the buffer's memory to another thread.
      if (size > 0) expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, size]);
    },
  );

  test.skipIf(process.platform !== "linux").each(reads)("%s: a file whose status shows no size still gives what it holds", async (_kind, read) => {
    const bytes = await read("/proc/self/cmdline");
    expect(bytes.length).toBeGreaterThan(0);
    expect(Buffer.from(bytes).equals(fs.readFileSync("/proc/self/cmdline"))).toBe(true);
    // The status gives no size to compare with the bound, so this refusal has to come from
    // counting the bytes actually read.
    expect(await async_code_of(() => read("/proc/self/cmdline", 1))).toBe("EFBIG");
  });

  test("a head check sees the first bytes before the rest is read, and its refusal ends the read there", async () => {
    // A sparse file: its size costs no disk, and reading it whole would cost all of it in memory.
    const sparse = at("sparse.txt");
    fs.writeFileSync(sparse, "head");
    fs.truncateSync(sparse, 256 * 1024 * 1024);
    // The class of file handles is not exported by node:fs, so a handle is opened just to reach
    // its prototype. A spy placed there sees the reads of handles opened later too.
    const probe = await fs.promises.open(sparse, "r");
    const read_spy = vi.spyOn(Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown }, "read");
    await probe.close();
    try {
      const seen: Uint8Array[] = [];
      const refused = await nfs
        .read_regular_file_async(sparse, 512 * 1024 * 1024, undefined, {
          bytes: 8,
          check: (head) => {
            // slice copies the head, so the recorded bytes stay as they were even if the buffer is
            // used again.
            seen.push(head.slice());
            throw new Error("refused by its head");
          },
        })
        .catch((error: unknown) => error);
      expect(refused).toMatchObject({ message: "refused by its head" });
      // The stretched part of the file reads as zeros, so its first eight bytes are the four
      // letters and four NUL characters.
      expect(seen.map((head) => Buffer.from(head).toString("latin1"))).toEqual(["head\u0000\u0000\u0000\u0000"]);
      // The third argument of a handle's read is the length asked for. A sum of 8 shows that
      // nothing past the head was requested, not even in a read whose result was dropped.
      const asked = read_spy.mock.calls.reduce((sum, call) => sum + Number(call[2]), 0);
      expect(asked).toBe(8);
    } finally {
      read_spy.mockRestore();
    }
    // A head that passes is read on to the whole file.
    fs.writeFileSync(at("small.txt"), "0123456789abcdef");
    const checked: string[] = [];
    const whole = await nfs.read_regular_file_async(at("small.txt"), LIMIT, undefined, { bytes: 4, check: (head) => void checked.push(Buffer.from(head).toString()) });
    // The single entry shows that the check ran once, and the full text shows that the four bytes
    // it looked at are not missing from the result.
    expect([Buffer.from(whole).toString(), checked]).toEqual(["0123456789abcdef", ["0123"]]);
  });

  test.each(reads)("%s: a file over the bound is refused with the bound, one at the bound is read", async (_kind, read) => {
    fs.writeFileSync(at("ten"), "0123456789");
    expect(Buffer.from(await read(at("ten"), 10)).toString()).toBe("0123456789");
    // Ten bytes against a bound of 9 is the smallest possible excess, which together with the read
    // above fixes the bound as inclusive.
    const refusal = await read(at("ten"), 9).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "EFBIG", path: at("ten"), max_bytes: 9 });
  });

  test.skipIf(process.platform === "win32").each(reads)("%s: a pipe, a device, a socket, a folder and links to them are refused at once, unread and closed", async (_kind, read) => {
    const before = fs.readdirSync("/proc/self/fd").length;
    const fifo = at("pipe");
    execFileSync("mkfifo", [fifo]);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(at("socket"), resolve));
    fs.mkdirSync(at("dir"));
    // Opening a pipe that has no writer normally blocks, and /dev/zero never ends, so a read that
    // let either through would stall instead of failing.
    const specials = [fifo, "/dev/zero", at("socket"), at("dir")];
    specials.forEach((target, index) => fs.symlinkSync(target, at(`link-${index}`)));
    try {
      for (const target of [...specials, ...specials.map((_target, index) => at(`link-${index}`))]) {
        // The target is part of the compared pair so that a mismatch names which of the eight it
        // was.
        expect([target, await async_code_of(() => read(target))]).toEqual([target, "EFTYPE"]);
      }
    } finally {
      // The listening socket holds a descriptor of its own, so it must be closed before the second
      // count.
      await new Promise((resolve) => server.close(resolve));
    }
    expect(fs.readdirSync("/proc/self/fd").length).toBe(before);
    expect(await async_code_of(() => read(at("none")))).toBe("ENOENT");
  });
});

describe("writes create their parents", () => {
  test("write_file, write_file_sync, append_text_file, create_write_stream", async () => {
    await nfs.write_file(at("a", "b", "one.txt"), "one");
    nfs.write_file_sync(at("c", "two.bin"), bytes(1, 2));
    nfs.append_text_file(at("d", "log.txt"), "x");
    nfs.append_text_file(at("d", "log.txt"), "é");
    const stream = nfs.create_write_stream(at("e", "out.txt"));
    // The callback of end resolves once the text is flushed; the error listener makes a failed
    // open or write reject instead of leaving the test to wait.
    await new Promise<void>((resolve, reject) => stream.end("streamed", () => resolve()).on("error", reject));
    expect(nfs.read_text_file(at("a", "b", "one.txt"))).toBe("one");
    expect(Array.from(nfs.read_file(at("c", "two.bin")))).toEqual([1, 2]);
    expect(nfs.read_text_file(at("d", "log.txt"))).toBe("xé");
    expect(nfs.read_text_file(at("e", "out.txt"))).toBe("streamed");
  });

  test("read_text_file keeps a leading BOM and replaces malformed bytes", () => {
    // EF BB BF is the byte order mark, which a TextDecoder with default settings would drop. 0x41
    // is the letter A, and 0xFF never occurs in UTF-8, so it becomes the replacement character.
    nfs.write_file_sync(at("t.txt"), bytes(0xef, 0xbb, 0xbf, 0x41, 0xff));
    expect(nfs.read_text_file(at("t.txt"))).toBe("\uFEFFA\uFFFD");
  });

  test("rename and copy_file create the destination's parent and replace an existing file", () => {
    nfs.write_file_sync(at("src.txt"), "new");
    nfs.write_file_sync(at("x", "dst.txt"), "old");
    nfs.copy_file(at("src.txt"), at("x", "dst.txt"));
    expect(nfs.read_text_file(at("x", "dst.txt"))).toBe("new");
    nfs.rename(at("src.txt"), at("y", "z", "moved.txt"));
    expect(nfs.exists(at("src.txt"))).toBe(false);
    expect(nfs.read_text_file(at("y", "z", "moved.txt"))).toBe("new");
  });

  test("write_file_sync applies the creation mode", () => {
    nfs.write_file_atomic(at("secret.json"), "{}", { mode: 0o600 });
    // The mask removes the file type bits that stat keeps in mode. A usual umask such as 022
    // clears only group and other bits, so it leaves 0o600 alone.
    expect(fs.statSync(at("secret.json")).mode & 0o777).toBe(0o600);
  });
});

describe("atomic replacement", () => {
  // Sees temporary files only if they lie directly in root and end in .tmp, so it suits targets
  // placed in root itself; tests with deeper targets can list that folder instead.
  const temp_files = () => fs.readdirSync(root).filter((name) => name.endsWith(".tmp"));

  test("write_file_atomic into a missing directory creates it", () => {
    nfs.write_file_atomic(at("deep", "er", "config.json"), "{}\n");
    expect(nfs.read_text_file(at("deep", "er", "config.json"))).toBe("{}\n");
    expect(fs.readdirSync(at("deep", "er"))).toEqual(["config.json"]);
  });

  test("a failing prepare leaves the old file and no temporary file", () => {
    nfs.write_file_sync(at("config.json"), "old");
    const failure = new Error("disk full");
    expect(() =>
      nfs.replace_file_atomic(at("config.json"), (temporary_path) => {
        // Something is really written before the failure, so that there is a partial file to clean
        // up.
        fs.writeFileSync(temporary_path, "partial");
        throw failure;
      }),
    ).toThrow(failure);
    expect(nfs.read_text_file(at("config.json"))).toBe("old");
    expect(temp_files()).toEqual([]);
  });

  test("a failing rename (destination is a non-empty directory) cleans up and rethrows unchanged", () => {
    fs.mkdirSync(at("taken"));
    fs.writeFileSync(at("taken", "keep"), "k");
    const code = code_of(() => nfs.write_file_atomic(at("taken"), "x"));
    // A file cannot take the place of a non-empty directory, but the code for this differs between
    // systems.
    expect(code).toMatch(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(temp_files()).toEqual([]);
    expect(fs.readFileSync(at("taken", "keep"), "utf8")).toBe("k");
  });

  test("a failing clean-up reports both failures in order", () => {
    const step_failure = new Error("prepare failed");
    let thrown: unknown;
    try {
      nfs.replace_file_atomic(at("d.txt"), (temporary_path) => {
        // A directory at the temporary path cannot be unlinked.
        fs.mkdirSync(temporary_path);
        throw step_failure;
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AggregateError);
    const aggregate = thrown as AggregateError;
    expect(aggregate.message).toBe("File replacement and cleanup failed.");
    expect(aggregate.errors[0]).toBe(step_failure);
    // The first error is also the cause, so code that follows only the cause chain still reaches
    // the failure that started it all.
    expect(aggregate.cause).toBe(step_failure);
    expect(aggregate.errors).toHaveLength(2);
  });

  // No row splits a surrogate pair between two pieces, so encoding piece by piece can give the
  // same bytes as encoding the joined text. A lone surrogate becomes EF BF BD in both cases, as
  // with the D83D that stands before a line feed.
  test.each([
    ["no pieces", []],
    ["empty pieces only", ["", ""]],
    ["one piece", ["line one\nline two"]],
    ["pieces of several sizes, some empty", ["a", "", "\nbc", "\n".repeat(3), "\nd".repeat(5000)]],
    ["multi-byte text", ["这是一行", "\n译文 ✓", "\n😀 tail"]],
    ["a lone high surrogate before a line feed", ["end \uD83D", "\nnext"]],
    ["a lone low surrogate after a line feed", ["first", "\n\uDE00 start"]],
    ["lone surrogates inside and at both ends", ["\uDC00a\uD800", "\n\uDFFFb\uDBFF"]],
  ])("text given in pieces (%s) is the UTF-8 of their concatenation, written in one replacement", async (_name, pieces: string[]) => {
    nfs.write_file_sync(at("out.txt"), "old");
    await nfs.write_text_pieces_atomic_async(at("out.txt"), pieces);
    expect(fs.readFileSync(at("out.txt"))).toEqual(Buffer.from(pieces.join("")));
    expect(temp_files()).toEqual([]);
  });

  test("many pieces larger than their buffers are written in order", async () => {
    // Piece 0 is only the closing character, while piece 59 repeats its number 58,823 times, which
    // is 117,646 digits. Since length and digits change with the index, a lost or swapped piece
    // shows in the comparison.
    const pieces = Array.from({ length: 60 }, (_, index) => `${index === 0 ? "" : "\n"}${String(index).repeat(index * 997)}行`);
    await nfs.write_text_pieces_atomic_async(at("deep", "big.txt"), pieces);
    expect(fs.readFileSync(at("deep", "big.txt"), "utf8")).toBe(pieces.join(""));
  });

  test.each([
    ["the second write fails", "write"],
    ["a later piece cannot be made", "piece"],
  ])("%s: the old file stays whole, no temporary file is left, and that failure is reported", async (_name, where) => {
    nfs.write_file_sync(at("out.txt"), "old");
    const failure = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // A new instance is used because one of its methods is replaced below, and the shared default
    // must stay intact for the other tests.
    const writer = new NativeFs();
    let writes = 0;
    writer.write_to_handle = async (handle, content) => {
      writes += 1;
      // This case needs the three short pieces to reach the handle in at least two writes; if they
      // went out in one, nothing would throw and the promise would resolve.
      if (where === "write" && writes === 2) throw failure;
      await handle.writeFile(content);
    };
    // A generator makes its pieces on demand, so the failure comes when the third one is asked
    // for, after two have already been handed over.
    function* pieces(): Generator<string> {
      yield "first";
      yield "\nsecond";
      if (where === "piece") throw failure;
      yield "\nthird";
    }
    // toBe asks for the very same error object, so the failure may not be wrapped on its way out.
    await expect(writer.write_text_pieces_atomic_async(at("out.txt"), pieces())).rejects.toBe(failure);
    expect(fs.readFileSync(at("out.txt"), "utf8")).toBe("old");
    expect(temp_files()).toEqual([]);
  });

  test("copy_file_atomic replaces the destination with the source", () => {
    nfs.write_file_sync(at("skill.md"), "v2");
    nfs.write_file_sync(at("out", "skill.md"), "v1");
    nfs.copy_file_atomic(at("skill.md"), at("out", "skill.md"));
    expect(nfs.read_text_file(at("out", "skill.md"))).toBe("v2");
    expect(fs.readdirSync(at("out"))).toEqual(["skill.md"]);
  });
});

describe("exclusive creation", () => {
  test("create_file_exclusive creates the directory and an empty file, then fails with EEXIST", () => {
    nfs.create_file_exclusive(at("new", "p.qv"));
    expect(fs.statSync(at("new", "p.qv")).size).toBe(0);
    expect(code_of(() => nfs.create_file_exclusive(at("new", "p.qv")))).toBe("EEXIST");
  });

  test("make_dir_exclusive fails on an existing directory and on a missing parent", async () => {
    await nfs.make_dir_exclusive(at("ws"));
    expect(await async_code_of(() => nfs.make_dir_exclusive(at("ws")))).toBe("EEXIST");
    // Unlike make_dir, the exclusive form creates no ancestors, so a missing parent is an error.
    expect(await async_code_of(() => nfs.make_dir_exclusive(at("no", "parent")))).toBe("ENOENT");
  });

  test("open_file with wx refuses an existing file", async () => {
    nfs.write_file_sync(at("f"), "x");
    expect(await async_code_of(() => nfs.open_file(at("f"), "wx"))).toBe("EEXIST");
    const handle = await nfs.open_file(at("g"), "wx");
    await handle.close();
    expect(nfs.exists(at("g"))).toBe(true);
  });

  test("make_dir_exclusive_sync makes one folder with its mode and refuses an existing one; make_dir gives new folders the mode", () => {
    nfs.make_dir_exclusive_sync(at("private"), { mode: 0o700 });
    expect(fs.statSync(at("private")).mode & 0o777).toBe(0o700);
    expect(code_of(() => nfs.make_dir_exclusive_sync(at("private")))).toBe("EEXIST");
    expect(code_of(() => nfs.make_dir_exclusive_sync(at("no", "parent")))).toBe("ENOENT");
    nfs.make_dir(at("a", "b"), { mode: 0o700 });
    // Both folders are new, so both must carry the mode; a private folder inside a more open
    // parent would not pass.
    expect([fs.statSync(at("a")).mode & 0o777, fs.statSync(at("a", "b")).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  test("write_new_file_sync writes a new file with its mode, never replaces one, and creates no folder", () => {
    nfs.write_new_file_sync(at("lock"), "owner\n", { mode: 0o600 });
    expect([fs.readFileSync(at("lock"), "utf8"), fs.statSync(at("lock")).mode & 0o777]).toEqual(["owner\n", 0o600]);
    expect(code_of(() => nfs.write_new_file_sync(at("lock"), "other"))).toBe("EEXIST");
    expect(fs.readFileSync(at("lock"), "utf8")).toBe("owner\n");
    expect(code_of(() => nfs.write_new_file_sync(at("missing", "lock"), "x"))).toBe("ENOENT");
  });

  test("a failed write_new_file_sync removes the part it made", () => {
    // fsync needs an open descriptor, so by the time it fails the file exists and its removal is
    // really put to the test.
    vi.spyOn(fs, "fsyncSync").mockImplementation(() => {
      throw system_error("ENOSPC", "fsync", at("part"));
    });
    expect(code_of(() => nfs.write_new_file_sync(at("part"), "x"))).toBe("ENOSPC");
    expect(fs.existsSync(at("part"))).toBe(false);
  });

  test("link gives a file a second name and refuses a name that is taken", () => {
    nfs.write_file_sync(at("tmp"), "key");
    nfs.write_file_sync(at("taken"), "old");
    nfs.link(at("tmp"), at("key"));
    // Equal inode numbers show two names for one file, which a copy with the same text would not
    // give.
    expect([fs.readFileSync(at("key"), "utf8"), fs.statSync(at("key")).ino]).toEqual(["key", fs.statSync(at("tmp")).ino]);
    expect(code_of(() => nfs.link(at("tmp"), at("taken")))).toBe("EEXIST");
    expect(fs.readFileSync(at("taken"), "utf8")).toBe("old");
  });
});

describe("a folder that cannot be written", () => {
  // The runtime's recursive creation says ENOENT of the whole path for any folder it cannot make.
  function refuse_new_folders(code: string): void {
    // The real function is captured before the spy replaces it; calling fs.mkdirSync from inside
    // the mock would call the mock again.
    const real = fs.mkdirSync.bind(fs);
    vi.spyOn(fs, "mkdirSync").mockImplementation(((target: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      // Folders that exist still go to the real function, so only the making of a new one is
      // refused.
      if (fs.existsSync(target)) return real(target, options);
      if (options?.recursive === true) throw system_error("ENOENT", "mkdir", String(target));
      throw system_error(code, "mkdir", String(target));
    }) as typeof fs.mkdirSync);
  }

  test.each(["EROFS", "EACCES", "ENOSPC"])("make_dir fails with %s of the first folder it could not make, not ENOENT", (code) => {
    refuse_new_folders(code);
    // root exists and out does not, so the error must name out, although the call asked for
    // out/deep/er. The recursive call alone would report ENOENT, so the real code can come only
    // from trying that single folder.
    expect(() => nfs.make_dir(at("out", "deep", "er"))).toThrow(expect.objectContaining({ code, path: at("out") }));
  });

  test("make_dir and make_dir_async on a read-only folder fail with its real code and the folder they could not make", async ({ skip }) => {
    const made = make_read_only_folder(at("ro"));
    // Where the helper cannot provide a read-only folder, the test is skipped with the reason it
    // gives.
    if (made.folder === null) return skip(made.reason);
    read_only = made.folder;
    const expected = expect.objectContaining({ code: read_only.code, path: at("ro", "out") });
    expect(() => nfs.make_dir(at("ro", "out", "deep"))).toThrow(expected);
    await expect(nfs.make_dir_async(at("ro", "out", "deep"))).rejects.toThrow(expected);
    expect(() => nfs.write_file_sync(at("ro", "out", "a.txt"), "x")).toThrow(expected);
  });

  test("an atomic write into a read-only folder fails with the plain failure, not a clean-up failure", async ({ skip }) => {
    const made = make_read_only_folder(at("ro"), (folder) => fs.writeFileSync(path.join(folder, "config.json"), "old"));
    if (made.folder === null) return skip(made.reason);
    read_only = made.folder;
    const expected = expect.objectContaining({ code: read_only.code });
    expect(() => nfs.write_file_atomic(at("ro", "config.json"), "new")).toThrow(expected);
    await expect(nfs.write_file_atomic_async(at("ro", "config.json"), "new")).rejects.toThrow(expected);
    expect(fs.readdirSync(at("ro"))).toEqual(["config.json"]);
    expect(fs.readFileSync(at("ro", "config.json"), "utf8")).toBe("old");
  });

  test("a clean-up refused for a temporary file that was never made is no failure of its own", () => {
    const refused = system_error("EROFS", "open", at("x.tmp"));
    // Here the prepare step throws before making anything, so the refused unlink leaves nothing
    // behind. In the earlier clean-up test a directory really stayed at the temporary path, and
    // there both failures are reported.
    vi.spyOn(fs, "unlinkSync").mockImplementation((target) => {
      throw system_error("EROFS", "unlink", String(target));
    });
    expect(() =>
      nfs.replace_file_atomic(at("config.json"), () => {
        throw refused;
      }),
    ).toThrow(refused);
  });
});

describe("directories", () => {
  // "/tmp/.." comes down to the root once normalized, so it falls under the same rule as "/".
  test.each(["", "/", "/tmp/.."])("make_dir of %j is skipped and succeeds", async (directory) => {
    expect(nfs.should_skip_make_dir(directory)).toBe(true);
    nfs.make_dir(directory);
    await nfs.make_dir_async(directory);
  });

  test("make_dir creates ancestors and accepts an existing directory", async () => {
    nfs.make_dir(at("a", "b", "c"));
    nfs.make_dir(at("a", "b", "c"));
    await nfs.make_dir_async(at("a", "x", "y"));
    expect(nfs.stat(at("a", "b", "c")).isDirectory()).toBe(true);
    expect(nfs.stat(at("a", "x", "y")).isDirectory()).toBe(true);
  });

  test("read_dir_names and read_dirents list entries with kinds, not following links", () => {
    nfs.write_file_sync(at("d", "f.txt"), "x");
    nfs.make_dir(at("d", "sub"));
    fs.symlinkSync(at("d", "sub"), at("d", "link"));
    // Directory listings come in no promised order, hence the sort.
    expect(nfs.read_dir_names(at("d")).sort()).toEqual(["f.txt", "link", "sub"]);
    const kinds = new Map(nfs.read_dirents(at("d")).map((entry) => [entry.name, entry]));
    expect(kinds.get("f.txt")?.isFile()).toBe(true);
    expect(kinds.get("sub")?.isDirectory()).toBe(true);
    // The link points at a folder, yet its entry reports a link, because the kind describes the
    // entry itself and not its target.
    expect(kinds.get("link")?.isSymbolicLink()).toBe(true);
  });

  test("remove_empty_dir refuses a directory holding a file, and a missing one", () => {
    nfs.write_file_sync(at("full", "f"), "x");
    expect(code_of(() => nfs.remove_empty_dir(at("full")))).toBe("ENOTEMPTY");
    expect(nfs.exists(at("full", "f"))).toBe(true);
    expect(code_of(() => nfs.remove_empty_dir(at("gone")))).toBe("ENOENT");
    nfs.make_dir(at("empty"));
    nfs.remove_empty_dir(at("empty"));
    expect(nfs.exists(at("empty"))).toBe(false);
  });

  test("touch_directory sets both times to one instant", async () => {
    nfs.make_dir(at("w"));
    // The starting times lie one and two seconds after the epoch, unequal and long past, so equal
    // and recent times afterwards can come only from the touch.
    fs.utimesSync(at("w"), new Date(1000), new Date(2000));
    await nfs.touch_directory(at("w"));
    const status = fs.statSync(at("w"));
    expect(status.atimeMs).toBe(status.mtimeMs);
    expect(status.mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe("removal", () => {
  test("unlink with force ignores a missing file but not a directory", () => {
    nfs.unlink(at("missing"), { force: true });
    expect(code_of(() => nfs.unlink(at("missing")))).toBe("ENOENT");
    nfs.make_dir(at("dir"));
    // Linux answers EISDIR when a directory is unlinked, other systems EPERM; force must hide
    // neither.
    expect(code_of(() => nfs.unlink(at("dir"), { force: true }))).toMatch(/EISDIR|EPERM/);
  });

  test("remove_async removes directories only when recursive", async () => {
    nfs.write_file_sync(at("tree", "a", "f"), "x");
    // Only the presence of a code matters here, not which one.
    expect(await async_code_of(() => nfs.remove_async(at("tree")))).toBeDefined();
    await nfs.remove_async(at("tree"), { recursive: true });
    expect(nfs.exists(at("tree"))).toBe(false);
    expect(await async_code_of(() => nfs.remove_async(at("tree")))).toBe("ENOENT");
    await nfs.remove_async(at("tree"), { force: true });
  });
});

describe("status and links", () => {
  test("stat_bigint, stat_async and statfs look at the entry; check_writable refuses a missing one", async () => {
    nfs.write_file_sync(at("f"), "abc");
    // The bigint form keeps inode and device numbers exact beyond 2^53, where ordinary numbers
    // would round and two files could seem to be one.
    const plain = fs.statSync(at("f"), { bigint: true });
    expect([nfs.stat_bigint(at("f")).ino, nfs.stat_bigint(at("f")).dev]).toEqual([plain.ino, plain.dev]);
    expect((await nfs.stat_async(at("f"))).size).toBe(3);
    expect(await async_code_of(() => nfs.stat_async(at("none")))).toBe("ENOENT");
    expect(nfs.statfs(root).bsize).toBeGreaterThan(0);
    expect(code_of(() => nfs.check_writable(root))).toBeUndefined();
    expect(code_of(() => nfs.check_writable(at("none")))).toBe("ENOENT");
  });

  test("exists is false for a missing path and for one that cannot be reached", () => {
    nfs.write_file_sync(at("file"), "x");
    expect(nfs.exists(at("file"))).toBe(true);
    expect(nfs.exists(at("missing"))).toBe(false);
    // The parent is a plain file, so the lookup fails with ENOTDIR instead of ENOENT. The NUL in
    // the next path is an invalid argument to Node, and that too must come out as false, not as a
    // throw.
    expect(nfs.exists(at("file", "below"))).toBe(false);
    expect(nfs.exists("bad\0path")).toBe(false);
  });

  test("stat follows links, lstat sees a broken link as a link, read_link keeps the stored text", () => {
    nfs.write_file_sync(at("target.txt"), "abc");
    // A relative link text is resolved from the folder that holds the link, so this one works
    // whatever the working directory is.
    fs.symlinkSync("target.txt", at("good"));
    fs.symlinkSync("nowhere", at("broken"));
    expect(nfs.stat(at("good")).size).toBe(3);
    expect(nfs.lstat(at("broken")).isSymbolicLink()).toBe(true);
    expect(nfs.read_link(at("good"))).toBe("target.txt");
    // The system's temporary folder may itself lie behind a link, so the expected path is resolved
    // as well.
    expect(nfs.real_path(at("good"))).toBe(fs.realpathSync(at("target.txt")));
    expect(code_of(() => nfs.real_path(at("broken")))).toBe("ENOENT");
  });

  test("create_directory_link makes a directory link to the absolute target", () => {
    nfs.make_dir(at("real"));
    nfs.write_file_sync(at("real", "f"), "x");
    const cwd = process.cwd();
    // The relative target "real" has a meaning only from this folder. The working directory
    // belongs to the whole process, so the finally block puts it back even when the call fails.
    process.chdir(root);
    try {
      nfs.create_directory_link("real", at("alias"));
    } finally {
      process.chdir(cwd);
    }
    const stored = nfs.read_link(at("alias"));
    expect(path.isAbsolute(stored)).toBe(true);
    // Both sides are resolved because the working directory may spell the temporary folder
    // differently from root.
    expect(fs.realpathSync(stored)).toBe(fs.realpathSync(at("real")));
    expect(nfs.read_text_file(at("alias", "f"))).toBe("x");
  });

  test("a Windows host gets a junction", () => {
    const calls: unknown[][] = [];
    const host: NativeLinkHost = { platform: "win32", symlink_sync: (...args) => void calls.push(args) };
    new NativeFs(new NativePathPolicy("linux"), host).create_directory_link("/t", "/l");
    expect(calls).toEqual([["/t", "/l", "junction"]]);
  });
});

describe("copy_entry", () => {
  test("copies a directory tree with nested files and subdirectories", () => {
    nfs.write_file_sync(at("src", "a.txt"), "a");
    nfs.write_file_sync(at("src", "sub", "deeper", "b.txt"), "b");
    // No file inside would cause this folder to be created, so it shows that folders are copied in
    // their own right.
    nfs.make_dir(at("src", "empty"));
    nfs.copy_entry(at("src"), at("out", "copy"));
    expect(nfs.read_text_file(at("out", "copy", "a.txt"))).toBe("a");
    expect(nfs.read_text_file(at("out", "copy", "sub", "deeper", "b.txt"))).toBe("b");
    expect(nfs.stat(at("out", "copy", "empty")).isDirectory()).toBe(true);
  });

  test("copies a single file", () => {
    nfs.write_file_sync(at("one.txt"), "1");
    nfs.copy_entry(at("one.txt"), at("x", "two.txt"));
    expect(nfs.read_text_file(at("x", "two.txt"))).toBe("1");
  });

  test("recreates links as links instead of copying what they point at", () => {
    nfs.write_file_sync(at("outside", "secret.txt"), "s");
    nfs.make_dir(at("src"));
    fs.symlinkSync(at("outside"), at("src", "dir-link"));
    fs.symlinkSync("../outside/secret.txt", at("src", "file-link"));
    nfs.copy_entry(at("src"), at("dst"));
    expect(nfs.lstat(at("dst", "dir-link")).isSymbolicLink()).toBe(true);
    expect(nfs.read_link(at("dst", "dir-link"))).toBe(at("outside"));
    expect(nfs.lstat(at("dst", "file-link")).isSymbolicLink()).toBe(true);
    // The stored text is kept as it is, not rewritten. As dst lies beside src, it still leads to
    // the same file from there.
    expect(nfs.read_link(at("dst", "file-link"))).toBe("../outside/secret.txt");
  });
});

describe("normalize_native_file_bytes", () => {
  // Views must keep their window: offset 1 and length 2 over 9, 1, 2, 9 give 1, 2. The 16-bit
  // array is taken as memory and not converted value by value, so 0x0201 gives 1, 2 on a
  // little-endian machine, low byte first.
  test.each([
    ["a raw buffer", () => new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ["a byte array", () => new Uint8Array([4, 5]), [4, 5]],
    ["a view over part of a buffer", () => new Uint8Array(new Uint8Array([9, 1, 2, 9]).buffer, 1, 2), [1, 2]],
    ["a data view", () => new DataView(new Uint8Array([7, 8, 9]).buffer, 2, 1), [9]],
    ["a wider typed array", () => new Uint16Array([0x0201]), [1, 2]],
  ])("%s", (_name, make, expected) => {
    const result = normalize_native_file_bytes(make());
    expect(result).toBeInstanceOf(Uint8Array);
    expect(Array.from(result)).toEqual(expected);
  });

  test("anything else is refused", () => {
    // The cast gets the string past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => normalize_native_file_bytes("text" as unknown as Uint8Array)).toThrow(TypeError);
  });
});
