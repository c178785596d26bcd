/**
 * Re-encodes an image for the model as WebP within the caller's limits, in
 * the main process. The size is read before any pixel is decoded, so an
 * image over the pixel limit costs nothing; BMP, which the image library
 * cannot read, is decoded by the host browser into raw pixels first.
 */

import { createRequire } from "node:module";

import type create_sharp from "sharp";
import type { Sharp } from "sharp";

import type { PrepareImageOperation, PreparedImage } from "../../backend/bootstrap/backend-runtime-messages.js";
import type { HostBrowser } from "./host-browser.js";
import { open_task_page, run_window_task, window_task_timeout_error } from "./window-task.js";

export const IMAGE_HOST_TIMEOUT_MS = 30_000;
export const IMAGE_PIXEL_LIMIT_MESSAGE = "Image exceeds pixel limit.";
export const IMAGE_OUTPUT_LIMIT_MESSAGE = "Image exceeds output limit.";
export const WEBP_MIME_TYPE = "image/webp";
const SHRINK_FACTOR = 0.75;

interface Source {
  /** What sharp reads: the encoded bytes, or raw RGBA pixels of a decoded BMP. */
  input: Uint8Array;
  raw?: { width: number; height: number; channels: 4 };
  width: number;
  height: number;
}

/** The target size: scaled down to the longest edge, rounded, at least 1 each. */
export function scale_to_edge(width: number, height: number, max_edge: number): { scale: number; width: number; height: number } {
  const scale = Math.min(1, max_edge / width, max_edge / height);
  return { scale, width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function throw_if_aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The size a BMP's header states (a negative height marks a top-down image), or null without a readable header. */
export function read_bmp_size(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.byteLength < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

/** Decodes a BMP in a host-browser page and gives its RGBA pixels. */
async function decode_bmp_in_browser(browser: HostBrowser, bytes: Uint8Array, signal: AbortSignal, timeout_ms: number): Promise<Source> {
  const { page, remaining_ms } = await open_task_page(() => browser.new_page(), signal, timeout_ms);
  return run_window_task(page, signal, remaining_ms, async (step) => {
    const decoded = await step("decode", () =>
      page.evaluate(async (base64) => {
        const binary = atob(base64);
        const data = new Uint8Array(binary.length);
        for (let index = 0; index < binary.length; index += 1) data[index] = binary.charCodeAt(index);
        const bitmap = await createImageBitmap(new Blob([data], { type: "image/bmp" }));
        try {
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d");
          if (context === null) throw new Error("Image canvas unavailable.");
          context.drawImage(bitmap, 0, 0);
          const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let text = "";
          for (let index = 0; index < pixels.length; index += 0x8000) text += String.fromCharCode(...pixels.subarray(index, index + 0x8000));
          return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
        } finally {
          bitmap.close();
        }
      }, Buffer.from(bytes).toString("base64")),
    );
    return { input: new Uint8Array(Buffer.from(decoded.rgba, "base64")), raw: { width: decoded.width, height: decoded.height, channels: 4 }, width: decoded.width, height: decoded.height };
  });
}

let image_library: typeof create_sharp | null = null;

/** The image library, loaded with the first image: it takes a tenth of a second to load, which the start need not wait for. */
function sharp(...args: Parameters<typeof create_sharp>): Sharp {
  image_library ??= createRequire(import.meta.url)("sharp") as typeof create_sharp;
  return image_library(...args);
}

/** Reads only the header of an encoded image. */
async function read_size(bytes: Uint8Array): Promise<Source> {
  const metadata = await sharp(bytes).metadata();
  if (metadata.width === undefined || metadata.height === undefined) throw new Error("Image size could not be read.");
  return { input: bytes, width: metadata.width, height: metadata.height };
}

function open(source: Source, max_pixels: number): Sharp {
  // The library's own input cap guards against images whose header lies about their size.
  const limit = { limitInputPixels: Math.max(1, Math.floor(max_pixels)) };
  return source.raw === undefined ? sharp(source.input, limit) : sharp(source.input, { ...limit, raw: source.raw });
}

async function encode(operation: PrepareImageOperation, source: Source, signal: AbortSignal): Promise<PreparedImage> {
  const { policy } = operation;
  if (source.width * source.height > policy.maxPixels) throw new Error(IMAGE_PIXEL_LIMIT_MESSAGE);
  const target = scale_to_edge(source.width, source.height, policy.maxEdge);
  const original = { originalWidth: source.width, originalHeight: source.height };
  if (operation.mimeType === WEBP_MIME_TYPE && target.scale === 1 && operation.bytes.byteLength <= policy.maxBytes) {
    return { bytes: operation.bytes, width: source.width, height: source.height, ...original };
  }
  let { width, height } = target;
  const quality = Math.min(100, Math.max(1, Math.round(policy.quality * 100)));
  for (;;) {
    throw_if_aborted(signal);
    const output = await open(source, policy.maxPixels).resize(width, height, { fit: "fill" }).webp({ quality }).toBuffer();
    if (output.byteLength <= policy.maxBytes) return { bytes: new Uint8Array(output.buffer, output.byteOffset, output.byteLength), width, height, ...original };
    if (width === 1 && height === 1) throw new Error(IMAGE_OUTPUT_LIMIT_MESSAGE);
    width = Math.max(1, Math.floor(width * SHRINK_FACTOR));
    height = Math.max(1, Math.floor(height * SHRINK_FACTOR));
  }
}

export interface ImageHostOptions {
  browser: HostBrowser;
  timeout_ms?: number;
}

/** `prepare_agent_image`: 30 s per job; an abort rejects at once with the caller's reason and a late result is dropped. */
export function create_image_host(options: ImageHostOptions): (operation: PrepareImageOperation, signal: AbortSignal) => Promise<PreparedImage> {
  const timeout_ms = options.timeout_ms ?? IMAGE_HOST_TIMEOUT_MS;
  return async (operation, signal) => {
    throw_if_aborted(signal);
    const bytes = operation.bytes instanceof Uint8Array ? operation.bytes : new Uint8Array(operation.bytes as ArrayLike<number>);
    const job = { ...operation, bytes };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(window_task_timeout_error("encode")), timeout_ms);
    const job_signal = AbortSignal.any([signal, controller.signal]);
    const ended = new Promise<never>((_resolve, reject) => job_signal.addEventListener("abort", () => reject(job_signal.reason), { once: true }));
    ended.catch(() => undefined);
    try {
      const work = (async () => {
        if (job.mimeType !== "image/bmp") return encode(job, await read_size(bytes), job_signal);
        // The stated size is checked before the browser decodes any pixel.
        const stated = read_bmp_size(bytes);
        if (stated !== null && stated.width * stated.height > job.policy.maxPixels) throw new Error(IMAGE_PIXEL_LIMIT_MESSAGE);
        return encode(job, await decode_bmp_in_browser(options.browser, bytes, job_signal, timeout_ms), job_signal);
      })();
      work.catch(() => undefined);
      return await Promise.race([work, ended]);
    } finally {
      clearTimeout(timer);
    }
  };
}
