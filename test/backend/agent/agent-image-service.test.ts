/*
 * Covers the image service, which has a host convert uploads to WebP and caches the results, and
 * the preparation step that turns a user message with attachments into prompt text and images. The
 * service checks the input, asks the host, validates the answer and then stores it in a cache
 * limited by bytes. Concurrent requests for the same bytes and policy share one conversion. A fake
 * host records its requests, so the tests can tell a cache hit from a new conversion by counting
 * them.
 */
import { describe, expect, test } from "vitest";
import {
  AGENT_IMAGE_POLICY,
  AgentImageService,
  IMAGE_CACHE_BYTES,
  type AgentImageHost,
  type AgentImageHostAnswer,
  type AgentImageHostRequest,
} from "../../../src/backend/agent/agent-image-service.js";
import { prepare_agent_message, type AgentUploadSource } from "../../../src/backend/agent/agent-message-preparation.js";
import type { AgentUploadRecord } from "../../../src/shared/agent/agent-message.js";
import { AppError } from "../../../src/base/app-error.js";
import { rejection_of } from "../../support/failures.js";

/**
 * The service tells the format from the leading signature. The tail is not real image data, which
 * does not matter because the fake host decodes nothing.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Same signature with another tail: still taken as a PNG, but different content and therefore a
 * conversion of its own.
 */
const OTHER_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

/**
 * Writes just the two format markers and leaves the other bytes zero, including the length between
 * them. `size` must be at least 12, or the second `set` would throw.
 */
function webp(size = 16): Uint8Array {
  const out = new Uint8Array(size);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  return out;
}

/**
 * The default shows a picture halved from 200 by 100 to 100 by 50. Overrides are spread last, so a
 * test can spoil a single field of an otherwise valid answer.
 */
function answer(overrides: Partial<AgentImageHostAnswer> = {}): AgentImageHostAnswer {
  return { bytes: webp(), width: 100, height: 50, originalWidth: 200, originalHeight: 100, ...overrides };
}

/** A host that records its requests and answers as told (immediately by default). */
function fake_host(reply: (request: AgentImageHostRequest, signal: AbortSignal) => Promise<AgentImageHostAnswer> = async () => answer()) {
  const requests: AgentImageHostRequest[] = [];
  const host: AgentImageHost = (request, signal) => {
    // Recorded before the reply is made, so conversions that fail or stay open are counted too.
    requests.push(request);
    return reply(request, signal);
  };
  return { host, requests };
}

describe("AgentImageService", () => {
  test("the same bytes convert once (also when asked at the same time); another edge converts again", async () => {
    const { host, requests } = fake_host();
    const service = new AgentImageService(host);
    // Both calls start before the host has answered. They must yield the very same object, which
    // shows that the second joined the running conversion.
    const [a, b] = await Promise.all([service.prepare(PNG), service.prepare(PNG)]);
    expect(a).toBe(b);
    expect(await service.prepare(PNG)).toBe(a);
    // The policy is part of what identifies a result: equal bytes with an edge of 512 miss the
    // cache, so four calls lead to two requests.
    await service.prepare(PNG, undefined, { maxEdge: 512 });
    expect(requests.map((request) => [request.mimeType, request.policy.maxEdge])).toEqual([
      ["image/png", AGENT_IMAGE_POLICY.maxEdge],
      ["image/png", 512],
    ]);
    expect(a).toMatchObject({ mimeType: "image/webp", width: 100, height: 50, originalWidth: 200, originalHeight: 100 });
    // Callers share the cached object, so freezing it keeps one of them from reassigning its
    // fields for the others.
    expect(Object.isFrozen(a)).toBe(true);
  });

  // Host answers are validated before use. The size and width rows lie one past the limit, and the
  // oversized WebP has correct markers, so its length alone is what fails.
  test.each([
    ["a PNG answer", answer({ bytes: PNG })],
    ["a WebP larger than the limit", answer({ bytes: webp(AGENT_IMAGE_POLICY.maxBytes + 1) })],
    ["wider than the edge", answer({ width: AGENT_IMAGE_POLICY.maxEdge + 1 })],
    ["a fractional height", answer({ height: 1.5 })],
    ["a zero width", answer({ width: 0 })],
  ])("%s fails with invalid_image_result and is not cached", async (_name, bad) => {
    const { host, requests } = fake_host(async () => bad);
    const service = new AgentImageService(host);
    const error = await rejection_of<AppError>(service.prepare(PNG));
    expect(error).toMatchObject({ code: "request.validation_failed", public_details: { reason: "invalid_image_result" } });
    // Asking again must reach the host a second time; a cached failure would leave the count at
    // one.
    await rejection_of(service.prepare(PNG));
    expect(requests).toHaveLength(2);
  });

  // An empty input is reported under the same reason as an oversized one. Both rows are decided
  // from the input bytes alone.
  test.each([
    ["empty input", new Uint8Array(0), "image_input_too_large"],
    ["a GIF", new Uint8Array([0x47, 0x49, 0x46, 0x38]), "unsupported_image"],
  ])("%s is refused before the host (%s)", async (_name, input, reason) => {
    const { host, requests } = fake_host();
    const error = await rejection_of<AppError>(new AgentImageService(host).prepare(input));
    expect(error.public_details).toEqual({ reason });
    expect(requests).toHaveLength(0);
  });

  test("a host failure is image_processing_failed with the failure as cause", async () => {
    const cause = new Error("decoder broke");
    const error = await rejection_of<AppError>(new AgentImageService(async () => Promise.reject(cause)).prepare(PNG));
    // The original error object is kept as `cause`, so the reason shown outside stays general
    // while the detail remains available.
    expect(error).toMatchObject({ public_details: { reason: "image_processing_failed" }, cause });
  });

  test("clear() during a conversion fails every waiter with runtime.cancelled and caches nothing", async () => {
    let finish!: () => void;
    // `finish` exists once the host has been called, and it is replaced on a further call. The
    // second waiter must therefore share the first conversion for one `finish` to end both.
    const { host, requests } = fake_host(() => new Promise((resolve) => (finish = () => resolve(answer()))));
    const service = new AgentImageService(host);
    const first = service.prepare(PNG);
    const second = service.prepare(PNG);
    service.clear();
    // Runs without an await since `prepare`, so the host has to be called synchronously there. The
    // answer arrives after the clear and must be dropped, or an entry from before the clear would
    // reappear in the cache.
    finish();
    expect((await rejection_of<AppError>(first)).code).toBe("runtime.cancelled");
    expect((await rejection_of<AppError>(second)).code).toBe("runtime.cancelled");
    expect(requests[0]!.kind).toBe("prepare_image");
    expect(service.cache_state).toEqual({ keys: [], bytes: 0 });
  });

  test("a caller's signal ends only its own wait", async () => {
    let finish!: () => void;
    const { host, requests } = fake_host(() => new Promise((resolve) => (finish = () => resolve(answer()))));
    const service = new AgentImageService(host);
    const controller = new AbortController();
    const mine = service.prepare(PNG, controller.signal);
    const theirs = service.prepare(PNG);
    // Aborting rejects this caller with its own reason while the shared conversion goes on. The
    // other caller still gets the picture, and it is cached after a single request.
    controller.abort(new Error("gave up"));
    expect((await rejection_of<Error>(mine)).message).toBe("gave up");
    finish();
    await expect(theirs).resolves.toMatchObject({ width: 100 });
    expect(requests).toHaveLength(1);
    expect(service.cache_state.keys).toHaveLength(1);
  });

  // Four answers of the largest size fill the cache exactly. Reading 1 again makes the order 2, 3,
  // 4, 1, so storing 5 drops 2. The next call for 1 is a hit and the count stays at 5; the call
  // for 2 is a miss and makes it 6.
  test("the cache holds four images of the largest size and evicts the least recently used one for a fifth", async () => {
    const { host, requests } = fake_host(async () => answer({ bytes: webp(AGENT_IMAGE_POLICY.maxBytes) }));
    const service = new AgentImageService(host);
    const png = (tag: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, tag]);
    for (const tag of [1, 2, 3, 4]) await service.prepare(png(tag));
    expect(service.cache_state.bytes).toBe(IMAGE_CACHE_BYTES);
    await service.prepare(png(1));
    await service.prepare(png(5));
    expect(service.cache_state.keys).toHaveLength(4);
    expect(requests).toHaveLength(5);
    await service.prepare(png(1));
    expect(requests).toHaveLength(5);
    await service.prepare(png(2));
    expect(requests).toHaveLength(6);
  });
});

describe("prepare_agent_message", () => {
  // An in-memory upload store that logs which images are read. An unknown id throws, as the record
  // is required to describe a file.
  function uploads(records: AgentUploadRecord[]): AgentUploadSource & { reads: string[] } {
    const reads: string[] = [];
    return {
      reads,
      get(id) {
        const record = records.find((candidate) => candidate.uploadId === id);
        if (record === undefined) throw new AppError("file.not_found");
        return record;
      },
      async read_image(id) {
        reads.push(id);
        // Distinct bytes for `img2` keep the two pictures from being served by one cached
        // conversion.
        return id === "img2" ? OTHER_PNG : PNG;
      },
    };
  }
  // The image type in the record decides whether a file is treated as an image; with null, the GIF
  // is listed as a plain file.
  const file = (id: string, image: boolean): AgentUploadRecord => ({
    kind: "file",
    uploadId: id,
    name: `${id}.${image ? "png" : "gif"}`,
    path: `uploads/${id}`,
    size: 11,
    imageMimeType: image ? "image/png" : null,
  });

  test("files are described with sizes and image positions, quotes follow, then the text", async () => {
    const store = uploads([file("img1", true), file("anim", false), file("img2", true)]);
    const { host } = fake_host();
    // The attachments carry empty names, paths and sizes, so the described values can come from
    // nowhere but the stored records.
    const prepared = await prepare_agent_message(
      {
        text: "Please look.",
        attachments: [
          { kind: "file", uploadId: "img1", name: "", path: "", size: 0, imageMimeType: null },
          { kind: "file", uploadId: "anim", name: "", path: "", size: 0, imageMimeType: null },
          { kind: "response_annotation", selectedText: "old words", comment: "fix this" },
          { kind: "file", uploadId: "img2", name: "", path: "", size: 0, imageMimeType: null },
        ],
      },
      store,
      new AgentImageService(host),
    );
    // Image numbers count images and not files: `anim` gets none and `img2` is number 2 although
    // it is the third file. The expected text is built with `JSON.stringify`, so the order of
    // these keys matters as well.
    const files = [
      { name: "img1.png", path: "uploads/img1", bytes: 11, image: 1 },
      { name: "anim.gif", path: "uploads/anim", bytes: 11 },
      { name: "img2.png", path: "uploads/img2", bytes: 11, image: 2 },
    ];
    // The quote sits between two files in the attachments but goes into its own block after the
    // file list. Blocks are joined by one blank line.
    expect(prepared.text).toBe(
      `# 本次对话中上传的文件\n\n${JSON.stringify(files, null, 2)}\n\n# 本次对话中引用的回复\n\n${JSON.stringify([{ text: "old words", annotation: "fix this" }], null, 2)}\n\nPlease look.`,
    );
    expect(prepared.images.map((image) => image.mimeType)).toEqual(["image/webp", "image/webp"]);
    expect(store.reads).toEqual(["img1", "img2"]);
  });

  test("a message of only a quoted reply is that block alone", async () => {
    const prepared = await prepare_agent_message(
      { text: "", attachments: [{ kind: "response_annotation", selectedText: "q", comment: "" }] },
      uploads([]),
      new AgentImageService(fake_host().host),
    );
    // No file block and no trailing blank lines appear when those parts are empty, while an empty
    // comment is kept as an empty annotation.
    expect(prepared).toEqual({ text: `# 本次对话中引用的回复\n\n${JSON.stringify([{ text: "q", annotation: "" }], null, 2)}`, images: [] });
  });

  test("eleven image uploads fail with too_many_images before the host is called", async () => {
    const records = Array.from({ length: 11 }, (_, index) => file(`i${index}`, true));
    const { host, requests } = fake_host();
    const error = await rejection_of<AppError>(
      prepare_agent_message(
        { text: "", attachments: records.map((record) => ({ ...record })) },
        uploads([...records, file("other", false)]),
        new AgentImageService(host),
      ),
    );
    expect(error.public_details).toEqual({ reason: "too_many_images" });
    expect(requests).toHaveLength(0);
  });
});
