/*
 * Checks the functions that answer a workspace script's requests: emitting images, setting the
 * doing text and printing a PDF. The image tests drive one output object through its limits of ten
 * images and 20 MiB, with a stub preparation whose timing and size each test controls. The request
 * tests pass plain objects to the execute functions and expect a malformed shape, an absent
 * handler or an aborted signal to reject before any result is kept. The print tests use a real
 * temporary folder, so they can also tell that a failed print leaves no file. The last group
 * checks the declaration text that describes these members.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { PreparedAgentImage } from "../../../../src/backend/agent/agent-image-service.js";
import {
  create_image_output,
  create_workspace_host,
  describe_doing,
  describe_emit_image,
  describe_host,
  describe_user_skill_directory,
  execute_doing_request,
  execute_host_request,
  execute_image_request,
  normalize_agent_doing,
  summarize_images,
  type WorkspaceImagePrepare,
} from "../../../../src/backend/agent/workspace/workspace-script-host.js";
import { default_native_fs } from "../../../../src/native/native-fs.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-script-host-");
/**
 * The controller is dropped at once, so this signal can never abort and may be shared by every
 * test that isn't about cancelling.
 */
const live = new AbortController().signal;
/**
 * The path goes through JSON.stringify, so quotes inside it arrive escaped: work/"x".png is shown
 * as "work/\"x\".png".
 */
const COUNT_MESSAGE = (p: string): string =>
  `Cannot emit ${JSON.stringify(p)}: this program accepts at most 10 images. Emit remaining images in subsequent workspace_run calls.`;
const BUDGET_MESSAGE = (p: string): string =>
  `Cannot emit ${JSON.stringify(p)}: total encoded image data would exceed 20 MiB for this program. Split images across subsequent workspace_run calls, or crop relevant regions or lower maxEdge before retrying.`;

/**
 * The length sets the size of the encoded string, which is what the byte budget counts, not the
 * size of decoded pixels. The original sizes are twice the width and height, so a summary that
 * mixed up the two pairs would show it.
 */
function image(length: number, width = 10): PreparedAgentImage {
  return { data: "A".repeat(length), mimeType: "image/webp", width, height: 5, originalWidth: width * 2, originalHeight: 10 };
}

/**
 * Lets a test settle a promise from outside, in an order it chooses. A Promise executor runs
 * synchronously, so both functions are assigned before the return and the "!" declarations hold.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("image output", () => {
  test("ten concurrent images succeed in call order; an eleventh fails at once even when one of the ten fails later", async () => {
    // Keyed by path, so the test can settle one particular preparation while the others stay open.
    const pending = new Map<string, ReturnType<typeof deferred<PreparedAgentImage>>>();
    const prepare: WorkspaceImagePrepare = (p) => {
      const entry = deferred<PreparedAgentImage>();
      pending.set(p, entry);
      return entry.promise;
    };
    const output = create_image_output(prepare);
    const paths = Array.from({ length: 10 }, (_, index) => `work/${index}.png`);
    const calls = paths.map((p) => output.emitImage(p, live, undefined));
    // All ten calls are still pending here, so the limit has to count reserved slots, not finished
    // images. If it counted only finished ones, the eleventh would be let in.
    await expect(output.emitImage("work/\"x\".png", live, undefined)).rejects.toThrow(COUNT_MESSAGE("work/\"x\".png"));
    pending.get(paths[3]!)!.reject(new Error("conversion failed"));
    // Settling in reverse order separates completion order from call order: 9.png finishes first,
    // yet read() must still list 0.png first. Resolving index 3 does nothing, because its promise
    // was already rejected.
    [...paths].reverse().forEach((p, index) => pending.get(p)!.resolve(image(1, index + 1)));
    const results = await Promise.allSettled(calls);
    expect(results.filter((result) => result.status === "rejected")).toHaveLength(1);
    expect(output.read().map((entry) => entry.path)).toEqual(paths.filter((_, index) => index !== 3));
  });

  // Nine images are kept and the tenth attempt fails. If that failure kept its slot, good.png
  // would count as the eleventh and be refused; instead it becomes the tenth entry.
  test("a failed preparation frees its slot for a retry", async () => {
    let fail = false;
    const output = create_image_output(async () => {
      if (fail) throw new Error("Image input is not a supported size file.");
      return image(4);
    });
    for (let index = 0; index < 9; index += 1) await output.emitImage(`a${index}.png`, live, undefined);
    fail = true;
    await expect(output.emitImage("bad.png", live, undefined)).rejects.toThrow("Image input is not a supported size file.");
    fail = false;
    await output.emitImage("good.png", live, { maxEdge: 100 });
    expect(output.read().at(-1)!.path).toBe("good.png");
    expect(output.read()).toHaveLength(10);
  });

  test("passing the byte budget fails with its message and earlier images stay", async () => {
    // The limit is 20 MiB, or 20971520 characters of encoded data. The first image leaves 10 free,
    // the second needs 11 and is refused, and the third needs exactly 10 and fits, so the limit
    // itself is allowed and a refused image takes nothing from the budget.
    const sizes = [20971520 - 10, 11, 10];
    const output = create_image_output(async () => image(sizes.shift()!));
    await output.emitImage("first.png", live, undefined);
    await expect(output.emitImage("second.png", live, undefined)).rejects.toThrow(BUDGET_MESSAGE("second.png"));
    await output.emitImage("third.png", live, undefined);
    expect(summarize_images(output.read())).toEqual([
      { path: "first.png", mime_type: "image/webp", width: 10, height: 5, original_width: 20, original_height: 10 },
      { path: "third.png", mime_type: "image/webp", width: 10, height: 5, original_width: 20, original_height: 10 },
    ]);
  });

  test("an aborted signal fails with its reason before and after preparation", async () => {
    const stopped = new AbortController();
    stopped.abort(new Error("run stopped"));
    const output = create_image_output(async () => image(1));
    await expect(output.emitImage("a.png", stopped.signal, undefined)).rejects.toThrow("run stopped");
    const late = new AbortController();
    // The abort comes while the image is being prepared, after any check at the start has passed.
    // The signal must be looked at again afterwards, and the finished image is dropped, not
    // recorded.
    const after = create_image_output(async () => {
      late.abort(new Error("late"));
      return image(1);
    });
    await expect(after.emitImage("a.png", late.signal, undefined)).rejects.toThrow("late");
    expect(after.read()).toEqual([]);
  });

  test.each([
    ["another kind", { kind: "doing", path: "a.png" }],
    ["an empty path", { kind: "emit_image", path: "" }],
    ["an edge above the limit", { kind: "emit_image", path: "a.png", options: { maxEdge: 3841 } }],
    ["a fractional edge", { kind: "emit_image", path: "a.png", options: { maxEdge: 1.5 } }],
    ["an unknown option", { kind: "emit_image", path: "a.png", options: { quality: 1 } }],
    ["an extra member", { kind: "emit_image", path: "a.png", extra: true }],
  ])("an image request with %s is refused", async (_label, request) => {
    // Shows that the request is refused before the emitter is reached; the error message alone
    // would not prove that.
    let called = false;
    await expect(execute_image_request(request, live, async () => {
      called = true;
    })).rejects.toThrow("Invalid workspace image request.");
    expect(called).toBe(false);
  });

  test("a valid image request reaches the emitter; without one it is refused", async () => {
    const seen: unknown[] = [];
    const request = { kind: "emit_image", path: "work/a.png", options: { maxEdge: 3840 } };
    // The emitter receives path, signal and options; the signal is left out of the record and the
    // other two are compared. An edge of 3840 passes here while 3841 is refused above, so the
    // upper limit is inclusive.
    expect(await execute_image_request(request, live, async (...args) => void seen.push(args.slice(0, 1).concat(args[2])))).toBeNull();
    expect(seen).toEqual([["work/a.png", { maxEdge: 3840 }]]);
    await expect(execute_image_request(request, live, undefined)).rejects.toThrow("Invalid workspace image request.");
  });
});

describe("doing", () => {
  // Surrounding spaces are trimmed and null is passed on to the writer as it is. Length is counted
  // in UTF-16 units: one emoji takes two, so 32 of them make exactly 64 and are accepted.
  test.each([
    [null, null],
    ["  reading glossary  ", "reading glossary"],
    ["x".repeat(64), "x".repeat(64)],
    ["😀".repeat(32), "😀".repeat(32)],
  ])("%j is stored as %j", async (text, expected) => {
    const writes: (string | null)[] = [];
    expect(await execute_doing_request({ kind: "doing", text }, live, async (value) => void writes.push(value))).toBeNull();
    expect(writes).toEqual([expected]);
  });

  // Spaces only trim down to nothing and are refused, not turned into null. 33 emoji make 66
  // units, above the limit of 64, although a reader sees only 33 characters.
  test.each([
    ["   ", "Doing text must contain 1–64 characters."],
    ["x".repeat(65), "Doing text must contain 1–64 characters."],
    ["😀".repeat(33), "Doing text must contain 1–64 characters."],
    [3, "Doing text must be a string or null."],
  ])("%j is refused", (value, message) => {
    expect(() => normalize_agent_doing(value)).toThrow(message);
  });

  // A number as text fails the shape check of the request first, so its message differs from the
  // one normalize_agent_doing gives when it is called directly with 3.
  test.each([
    ["a request of another shape", { kind: "doing", text: 3 }, async () => {}, "Invalid workspace doing request."],
    ["a request without text", { kind: "doing" }, async () => {}, "Invalid workspace doing request."],
    ["a run without a writer", { kind: "doing", text: "x" }, undefined, "Workspace doing unavailable."],
  ])("%s is refused", async (_label, request, write, message) => {
    await expect(execute_doing_request(request, live, write)).rejects.toThrow(message);
  });

  test("an aborted request fails with the abort reason", async () => {
    const stopped = new AbortController();
    stopped.abort(new Error("replaced"));
    await expect(execute_doing_request({ kind: "doing", text: "x" }, stopped.signal, async () => {})).rejects.toThrow("replaced");
  });
});

describe("host print", () => {
  test("a print writes the host's bytes to work/<uuid>.pdf", async () => {
    const root = temp();
    const printed: string[] = [];
    const host = create_workspace_host({
      root,
      nativeFs: default_native_fs,
      pdfHost: async (operation) => {
        printed.push(operation.html);
        // These four bytes are the ASCII codes of "%PDF". Reading the file back as latin1 maps
        // each byte to one character, so the comparison shows that the bytes were written
        // unchanged.
        return Uint8Array.from([37, 80, 68, 70]);
      },
    });
    const result = await execute_host_request({ kind: "print_pdf", html: "<p>x</p>" }, live, host);
    // The pattern accepts only a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(result.path).toMatch(/^work\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/);
    expect(fs.readFileSync(path.join(root, result.path), "latin1")).toBe("%PDF");
    expect(printed).toEqual(["<p>x</p>"]);
  });

  // The extra member is a path: a script can't choose where the PDF goes, and a request that tries
  // is refused as a whole, not stripped of the member.
  test.each([
    ["another kind", { kind: "emit_image", html: "x" }, "Invalid workspace host request."],
    ["no html", { kind: "print_pdf" }, "Invalid workspace host request."],
    ["an extra member", { kind: "print_pdf", html: "x", path: "../x.pdf" }, "Invalid workspace host request."],
  ])("a request with %s is refused", async (_label, request, message) => {
    await expect(execute_host_request(request, live, async () => ({ path: "never" }))).rejects.toThrow(message);
  });

  test("without a run host, a PDF host or with an aborted signal the print fails and writes nothing", async () => {
    const root = temp();
    const request = { kind: "print_pdf", html: "x" };
    await expect(execute_host_request(request, live, undefined)).rejects.toThrow("Workspace host unavailable.");
    const without = create_workspace_host({ root, nativeFs: default_native_fs });
    await expect(execute_host_request(request, live, without)).rejects.toThrow("PDF host unavailable.");
    const late = new AbortController();
    const aborting = create_workspace_host({
      root,
      nativeFs: default_native_fs,
      // The host aborts the signal and still returns a byte, so the print has its data when it
      // fails. The signal must therefore be checked between printing and writing.
      pdfHost: async () => {
        late.abort(new Error("cancelled by script"));
        return new Uint8Array(1);
      },
    });
    await expect(execute_host_request(request, late.signal, aborting)).rejects.toThrow("cancelled by script");
    // Not even the folder exists, so it may be created only after the last check on the signal.
    expect(fs.existsSync(path.join(root, "work"))).toBe(false);
  });
});

describe("member declarations", () => {
  test("each member is one declaration line after its comment, with the schema limits as comments", () => {
    // The dot doesn't match a line break, so the pattern also requires the comment to fit on a
    // single line directly above the member.
    expect(describe_user_skill_directory()).toMatch(/^\/\*\* .+ \*\/\nuserSkillDirectory: string;$/);
    expect(describe_emit_image()).toMatch(/^\/\*\* .+ \*\/\nemitImage\(path: string, options\?: \{/);
    expect(describe_emit_image()).toContain("最小值: 1");
    // The same limit that the image request check enforces, so a change to one has to show up in
    // the other.
    expect(describe_emit_image()).toContain("最大值: 3840");
    expect(describe_emit_image()).toContain("maxEdge?: number;");
    expect(describe_emit_image()).toMatch(/\}\): Promise<void>;$/);
    expect(describe_doing()).toMatch(/\ndoing\(text: \(string \| null\)\): Promise<void>;$/);
    expect(describe_host()).toMatch(/^host\(request: \{\n  kind: "print_pdf";\n/);
    expect(describe_host()).toMatch(/signal\?: AbortSignal\): Promise<\{\n  path: string;\n\}>;$/);
  });
});
