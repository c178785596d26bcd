/**
 * Turns uploaded or workspace images into WebP images of bounded size for the
 * model, through the desktop host's "prepare_image" operation. Results are
 * cached by edge and content digest (least recently used first out, within a
 * byte budget); callers asking for the same bytes at once share one
 * conversion, and a caller's own signal ends only its own wait. Every
 * conversion runs under the chat's lifetime: `clear()` cuts them all off and
 * nothing of a cleared lifetime enters the cache.
 */

import { createHash } from "node:crypto";
import { AppError } from "../../base/app-error.js";
import { read_image_type, type AgentImageType } from "../../shared/agent/agent-image-type.js";
import { until_aborted } from "../../shared/utils/until-aborted.js";

export const AGENT_IMAGE_DEFAULT_MAX_EDGE = 1920;
/** The largest edge a caller may ask for. */
export const AGENT_IMAGE_MAX_EDGE = 3840;
/**
 * 20 × 1024 × 1024 bytes, the 20 MiB named in the failure text. An input of exactly this size is
 * accepted.
 */
export const AGENT_IMAGE_MAX_INPUT_BYTES = 20_971_520;
export const AGENT_MESSAGE_MAX_IMAGES = 10;
/**
 * Counted in `remember()` as two bytes per base64 character. A result at the 3,145,728-byte limit
 * becomes 4,194,304 characters and costs 8,388,608, so four such images fill the budget exactly
 * and a fifth pushes out the oldest.
 */
export const IMAGE_CACHE_BYTES = 33_554_432;

export interface AgentImagePolicy {
  readonly maxEdge: number;
  readonly maxPixels: number;
  readonly maxBytes: number;
  readonly quality: number;
}

export const AGENT_IMAGE_POLICY: AgentImagePolicy = Object.freeze({
  maxEdge: AGENT_IMAGE_DEFAULT_MAX_EDGE,
  maxPixels: 32_000_000,
  maxBytes: 3_145_728,
  quality: 0.85,
});

export interface PreparedAgentImage {
  readonly data: string;
  readonly mimeType: "image/webp";
  readonly width: number;
  readonly height: number;
  readonly originalWidth: number;
  readonly originalHeight: number;
}

/**
 * `mimeType` is what `read_image_type()` finds in the bytes, not something the caller declares.
 */
export interface AgentImageHostRequest {
  readonly kind: "prepare_image";
  readonly bytes: Uint8Array;
  readonly mimeType: AgentImageType;
  readonly policy: AgentImagePolicy;
}

export interface AgentImageHostAnswer {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly originalWidth: number;
  readonly originalHeight: number;
}

/** The cancellable host operation that decodes, scales and encodes one image. */
export type AgentImageHost = (request: AgentImageHostRequest, signal: AbortSignal) => Promise<AgentImageHostAnswer>;

export type AgentImageFailureReason =
  | "too_many_images"
  | "image_input_too_large"
  | "unsupported_image"
  | "image_processing_failed"
  | "invalid_image_result";

/**
 * The `Record` type makes the compiler demand a text for each reason added to the union.
 */
const FAILURE_MESSAGES: Record<AgentImageFailureReason, string> = {
  too_many_images: `A message can carry at most ${AGENT_MESSAGE_MAX_IMAGES} images. Send the others in another message.`,
  image_input_too_large: "The image is empty or larger than 20 MiB. Use a smaller image.",
  unsupported_image: "The image format is not supported. Use PNG, JPEG, WebP, BMP or AVIF.",
  image_processing_failed: "The image could not be converted. Check that the file is a valid image, or use another one.",
  invalid_image_result: "The image conversion gave an unusable result. Try again or use another image.",
};

export function agent_image_failure(reason: AgentImageFailureReason, cause?: unknown): AppError {
  return new AppError("request.validation_failed", {
    message: FAILURE_MESSAGES[reason],
    public_details: { reason },
    ...(cause === undefined ? {} : { cause }),
  });
}

function cancelled(): AppError {
  return new AppError("runtime.cancelled", { message: "The agent chat closed while an image was being prepared." });
}

/**
 * Refuses 0, fractions, NaN and Infinity, so a size from the host can be compared with the edge
 * limit safely.
 */
function is_positive_integer(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

export class AgentImageService {
  private readonly cache = new Map<string, PreparedAgentImage>();
  private cache_bytes = 0;
  private lifetime = new AbortController();
  private pending = new Map<string, Promise<PreparedAgentImage>>();

  constructor(private readonly host: AgentImageHost) {}

  async prepare(input: Uint8Array, signal?: AbortSignal, options: { maxEdge?: number } = {}): Promise<PreparedAgentImage> {
    const max_edge = options.maxEdge ?? AGENT_IMAGE_DEFAULT_MAX_EDGE;
    const policy: AgentImagePolicy = Object.freeze({ ...AGENT_IMAGE_POLICY, maxEdge: max_edge });
    // Captured once, so the whole call stays tied to the lifetime it began in even if `clear()`
    // installs another while the conversion runs.
    const lifetime = this.lifetime;
    const effective = signal === undefined ? lifetime.signal : AbortSignal.any([signal, lifetime.signal]);
    if (effective.aborted) throw effective.reason;
    if (input.length === 0 || input.length > AGENT_IMAGE_MAX_INPUT_BYTES) throw agent_image_failure("image_input_too_large");
    // The copy keeps the digest and the converted bytes in agreement even if the caller reuses its
    // buffer during the conversion.
    const bytes = new Uint8Array(input);
    // The edge is part of the key because the same bytes prepared for 1920 and for 3840 are
    // different results.
    const key = `${max_edge}:${createHash("sha256").update(bytes).digest("hex")}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      // A Map iterates in insertion order, so deleting and setting again moves the entry to the
      // end, the place of the most recently used.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    let conversion = this.pending.get(key);
    if (conversion === undefined) {
      // `clear()` replaces the map, so the cleanup must hold on to the one it wrote to; a late
      // finish then can't remove a newer conversion of the same key.
      const pending = this.pending;
      const started = this.convert(bytes, policy, lifetime, key);
      conversion = started;
      pending.set(key, started);
      const forget = () => {
        if (pending.get(key) === started) pending.delete(key);
      };
      // Passing `forget` for both outcomes drops failed conversions too, so the next call tries
      // again, and it keeps this side chain from becoming an unhandled rejection.
      started.then(forget, forget);
    }
    // The conversion itself only gets the lifetime's signal, so a caller that gives up leaves it
    // running for the others.
    return signal === undefined ? conversion : until_aborted(conversion, effective);
  }

  /** Cancels every conversion of the current chat, empties the cache and starts a new lifetime. */
  clear(): void {
    // The old controller has to be aborted before it is replaced, since running conversions hold
    // its signal. The fresh `pending` map keeps new callers from joining a conversion that was
    // just cancelled.
    this.lifetime.abort(cancelled());
    this.lifetime = new AbortController();
    this.cache.clear();
    this.pending = new Map();
    this.cache_bytes = 0;
  }

  private async convert(bytes: Uint8Array, policy: AgentImagePolicy, lifetime: AbortController, key: string): Promise<PreparedAgentImage> {
    const type = read_image_type(bytes);
    if (type === null) throw agent_image_failure("unsupported_image");
    let answer: AgentImageHostAnswer;
    try {
      answer = await this.host({ kind: "prepare_image", bytes, mimeType: type, policy }, lifetime.signal);
    } catch (error) {
      // A host error after `clear()` is reported as the cancellation, not as a broken image.
      if (lifetime.signal.aborted) throw lifetime.signal.reason;
      throw agent_image_failure("image_processing_failed", error);
    }
    // The host may still answer after the abort; that result is dropped here.
    if (lifetime.signal.aborted) throw lifetime.signal.reason;
    const result = answer.bytes;
    if (
      !(result instanceof Uint8Array) ||
      read_image_type(result) !== "image/webp" ||
      result.length > policy.maxBytes ||
      !is_positive_integer(answer.width) ||
      !is_positive_integer(answer.height) ||
      Math.max(answer.width, answer.height) > policy.maxEdge
    ) {
      throw agent_image_failure("invalid_image_result");
    }
    // Frozen because the cache and concurrent callers share this one object. The offset and length
    // matter when the result is a view into a larger buffer: only its own bytes are encoded.
    const image: PreparedAgentImage = Object.freeze({
      data: Buffer.from(result.buffer, result.byteOffset, result.byteLength).toString("base64"),
      mimeType: "image/webp",
      width: answer.width,
      height: answer.height,
      originalWidth: answer.originalWidth,
      originalHeight: answer.originalHeight,
    });
    if (lifetime === this.lifetime) this.remember(key, image);
    return image;
  }

  private remember(key: string, image: PreparedAgentImage): void {
    this.cache.set(key, image);
    this.cache_bytes += image.data.length * 2;
    // Goes from the least recently used entry and stops once the total fits. The new image is last
    // in order, so older ones leave first.
    for (const [oldest, entry] of this.cache) {
      if (this.cache_bytes <= IMAGE_CACHE_BYTES) break;
      this.cache.delete(oldest);
      this.cache_bytes -= entry.data.length * 2;
    }
  }

  /** For tests and diagnostics: the cached keys in order of last use, and their cost. */
  get cache_state(): { keys: string[]; bytes: number } {
    return { keys: [...this.cache.keys()], bytes: this.cache_bytes };
  }
}
