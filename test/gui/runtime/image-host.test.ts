/*
 * Runs the image preparation with a real browser on really encoded bytes. One browser and one
 * prepare function serve the whole suite, and the browser is disposed after the last test. Inputs
 * come from sharp or from a hand-written BMP, and sharp reads the results back, so format and size
 * are judged by a second decoder. The limits come from one shared policy, which single tests
 * narrow to reach an edge.
 */
import sharp from "sharp";
import { afterAll, describe, expect, test } from "vitest";

import { HostBrowser } from "../../../src/gui/runtime/host-browser.js";
import { create_image_host, IMAGE_OUTPUT_LIMIT_MESSAGE, IMAGE_PIXEL_LIMIT_MESSAGE } from "../../../src/gui/runtime/image-host.js";
import type { ImagePolicy } from "../../../src/backend/bootstrap/backend-runtime-messages.js";
import { find_browser_executable } from "../../../src/gui/shell/browser-discovery.js";

const browser_path = find_browser_executable({ env: process.env });
/**
 * Chromium will not run as root with its sandbox on, so user id 0 turns it off. Where getuid does
 * not exist, undefined !== 0 keeps the sandbox on.
 */
const browser = new HostBrowser({ executable_path: browser_path ?? "", sandbox: process.getuid?.() !== 0 });
const prepare = create_image_host({ browser });
afterAll(() => browser.dispose());

/**
 * A 4000×3000 image has 12,000,000 pixels, so it passes maxPixels and breaks only maxEdge. An
 * 8000×6000 one has 48,000,000 and breaks maxPixels.
 */
const POLICY: ImagePolicy = { maxEdge: 1920, maxPixels: 32_000_000, maxBytes: 3_145_728, quality: 0.8 };

async function image(width: number, height: number, format: "png" | "jpeg" | "webp" | "avif"): Promise<Uint8Array> {
  const base = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } });
  return new Uint8Array(await base.toFormat(format).toBuffer());
}

/** A 24-bit BMP, bottom-up, of one colour. */
function bmp(width: number, height: number): Uint8Array {
  // BMP rows are padded to a multiple of 4 bytes: a width of 10 gives 30 bytes of colour and a row
  // of 32.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels start at byte 54, after a 14-byte file header and a 40-byte info header.
  const size = 54 + row * height;
  const bytes = Buffer.alloc(size);
  bytes.write("BM", 0, "latin1");
  bytes.writeUInt32LE(size, 2);
  bytes.writeUInt32LE(54, 10);
  bytes.writeUInt32LE(40, 14);
  bytes.writeInt32LE(width, 18);
  // A positive height is what marks the rows as stored bottom-up.
  bytes.writeInt32LE(height, 22);
  bytes.writeUInt16LE(1, 26);
  bytes.writeUInt16LE(24, 28);
  bytes.writeUInt32LE(row * height, 34);
  // BMP stores blue, green, red, so this is the same colour as the one sharp paints in image().
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) bytes.set([40, 80, 200], 54 + y * row + x * 3);
  return new Uint8Array(bytes);
}

async function webp_size(bytes: Uint8Array): Promise<[string | undefined, number | undefined, number | undefined]> {
  const metadata = await sharp(bytes).metadata();
  return [metadata.format, metadata.width, metadata.height];
}

describe("preparing an image for the model", () => {
  test("a 4000×3000 PNG is scaled to 1920×1440 WebP and keeps its original size", async () => {
    const result = await prepare({ kind: "prepare_image", bytes: await image(4000, 3000, "png"), mimeType: "image/png", policy: POLICY }, new AbortController().signal);
    // The long edge sets the factor: 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440.
    expect([result.width, result.height, result.originalWidth, result.originalHeight]).toEqual([1920, 1440, 4000, 3000]);
    expect(await webp_size(result.bytes)).toEqual(["webp", 1920, 1440]);
  }, 180_000);

  test("an image over the pixel limit fails before anything is decoded", async () => {
    const input = await image(8000, 6000, "png");
    await expect(prepare({ kind: "prepare_image", bytes: input, mimeType: "image/png", policy: POLICY }, new AbortController().signal)).rejects.toThrow(IMAGE_PIXEL_LIMIT_MESSAGE);
  }, 180_000);

  test("a WebP within every limit comes back byte for byte; a PNG within them becomes WebP at its own size", async () => {
    const webp = await image(300, 200, "webp");
    const same = await prepare({ kind: "prepare_image", bytes: webp, mimeType: "image/webp", policy: POLICY }, new AbortController().signal);
    // Equal bytes prove that the image was not encoded again, which equal size and format alone
    // would not show.
    expect(Buffer.from(same.bytes).equals(Buffer.from(webp))).toBe(true);
    const png = await prepare({ kind: "prepare_image", bytes: await image(300, 200, "png"), mimeType: "image/png", policy: POLICY }, new AbortController().signal);
    expect(await webp_size(png.bytes)).toEqual(["webp", 300, 200]);
  }, 180_000);

  test("an output that cannot fit even at 1×1 fails with the output limit", async () => {
    // Ten bytes are fewer than the 12-byte RIFF header that opens a WebP file, so no amount of
    // shrinking can succeed.
    await expect(prepare({ kind: "prepare_image", bytes: await image(64, 64, "png"), mimeType: "image/png", policy: { ...POLICY, maxBytes: 10 } }, new AbortController().signal)).rejects.toThrow(IMAGE_OUTPUT_LIMIT_MESSAGE);
  }, 180_000);

  test.each([
    ["JPEG", "image/jpeg", () => image(120, 80, "jpeg")],
    ["AVIF", "image/avif", () => image(120, 80, "avif")],
    ["BMP", "image/bmp", async () => bmp(120, 80)],
  ])("%s decodes", async (_name, mime_type, make) => {
    const result = await prepare({ kind: "prepare_image", bytes: await make(), mimeType: mime_type, policy: POLICY }, new AbortController().signal);
    expect(await webp_size(result.bytes)).toEqual(["webp", 120, 80]);
  }, 180_000);

  test("a BMP over the pixel limit fails before the browser decodes it", async () => {
    // 100 × 100 = 10,000 pixels is one more than the 9999 allowed.
    await expect(prepare({ kind: "prepare_image", bytes: bmp(100, 100), mimeType: "image/bmp", policy: { ...POLICY, maxPixels: 9999 } }, new AbortController().signal)).rejects.toThrow(IMAGE_PIXEL_LIMIT_MESSAGE);
  }, 180_000);

  test("an abort during the job rejects at once with the caller's reason", async () => {
    const controller = new AbortController();
    // The image is encoded before prepare is called, so the abort on the next line reaches a job
    // that has already been handed over.
    const job = prepare({ kind: "prepare_image", bytes: await image(4000, 3000, "png"), mimeType: "image/png", policy: POLICY }, controller.signal);
    controller.abort(new Error("user left"));
    await expect(job).rejects.toThrow("user left");
    // With a signal that is already aborted, the caller's reason wins over any complaint about the
    // empty bytes.
    await expect(prepare({ kind: "prepare_image", bytes: new Uint8Array(), mimeType: "image/png", policy: POLICY }, AbortSignal.abort(new Error("before")))).rejects.toThrow("before");
  }, 180_000);
});
