/**
 * The host side of the script's `ws` members: image output to the model, the
 * status line of what the agent is doing, and the PDF print service. Every
 * request from the script process is checked whole against its schema before
 * anything is read or written; a refusal reaches the script as its message.
 */

import { randomUUID } from "node:crypto";
import path from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { Ajv, type ValidateFunction } from "ajv";
import type { NativeFs } from "../../../native/native-fs.js";
import { AGENT_IMAGE_DEFAULT_MAX_EDGE, AGENT_IMAGE_MAX_EDGE, type PreparedAgentImage } from "../agent-image-service.js";
import type { PdfPrintPort } from "../../file/pdf/pdf-worker.js";
import { create_schema_renderer, type RenderableSchema } from "./workspace-schema-renderer.js";
import { normalize_agent_doing } from "../../../shared/agent/agent-doing.js";

// The doing rule is shared with the page that shows the text.
export { normalize_agent_doing } from "../../../shared/agent/agent-doing.js";

/** Images one program may emit, pending ones included. */
export const WORKSPACE_IMAGE_COUNT = 10;
/** Base64 characters of all settled images of one program. */
export const WORKSPACE_IMAGE_OUTPUT_BYTES = 20971520;

/**
 * A refusal carries one of these fixed texts; the validator's own error details are not passed on.
 */
export const INVALID_IMAGE_REQUEST_MESSAGE = "Invalid workspace image request.";
export const INVALID_DOING_REQUEST_MESSAGE = "Invalid workspace doing request.";
export const INVALID_HOST_REQUEST_MESSAGE = "Invalid workspace host request.";
export const DOING_UNAVAILABLE_MESSAGE = "Workspace doing unavailable.";
export const HOST_UNAVAILABLE_MESSAGE = "Workspace host unavailable.";
export const PDF_HOST_UNAVAILABLE_MESSAGE = "PDF host unavailable.";

/**
 * Serves both the validator and the renderer, so a new keyword has to be one that
 * create_schema_renderer supports, or describe_emit_image throws. With additionalProperties false,
 * a misspelt option refuses the whole request instead of being ignored.
 */
export const WORKSPACE_IMAGE_OPTIONS_SCHEMA = Type.Object(
  {
    maxEdge: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: AGENT_IMAGE_MAX_EDGE,
        description: `图片最长边的上限（像素），默认 ${AGENT_IMAGE_DEFAULT_MAX_EDGE}；保持宽高比，只缩小更大的图片；字节预算可能使最终尺寸更小。`,
      }),
    ),
  },
  { additionalProperties: false },
);
export const WORKSPACE_IMAGE_REQUEST_SCHEMA = Type.Object(
  {
    kind: Type.Literal("emit_image"),
    path: Type.String({ minLength: 1 }),
    options: Type.Optional(WORKSPACE_IMAGE_OPTIONS_SCHEMA),
  },
  { additionalProperties: false },
);
export const WORKSPACE_DOING_REQUEST_SCHEMA = Type.Object(
  { kind: Type.Literal("doing"), text: Type.Union([Type.String(), Type.Null()]) },
  { additionalProperties: false },
);
/**
 * The runner's dispatch sends whatever it does not recognise to execute_host_request, so this
 * literal kind is also what turns away unknown requests: { kind: "other" } ends as the invalid
 * host request message.
 */
export const WORKSPACE_HOST_REQUEST_SCHEMA = Type.Object(
  {
    kind: Type.Literal("print_pdf"),
    html: Type.String({ description: "静态 HTML；宿主禁止脚本和外部资源。" }),
  },
  { additionalProperties: false },
);
/**
 * Gives the result its static type and its text in describe_host; no validator is compiled from it
 * here.
 */
export const WORKSPACE_HOST_RESULT_SCHEMA = Type.Object({ path: Type.String() }, { additionalProperties: false });

export type WorkspaceImageOptions = Static<typeof WORKSPACE_IMAGE_OPTIONS_SCHEMA>;
export type WorkspaceHostRequest = Static<typeof WORKSPACE_HOST_REQUEST_SCHEMA>;
export type WorkspaceHostResult = Static<typeof WORKSPACE_HOST_RESULT_SCHEMA>;

/**
 * Each validator is also a type guard: once it returns true, the unknown request has the schema's
 * static type.
 */
interface ScriptRequestValidators {
  is_image_request: ValidateFunction<Static<typeof WORKSPACE_IMAGE_REQUEST_SCHEMA>>;
  is_doing_request: ValidateFunction<Static<typeof WORKSPACE_DOING_REQUEST_SCHEMA>>;
  is_host_request: ValidateFunction<WorkspaceHostRequest>;
}

/**
 * Shared by all runs in this process and null until the first request needs it.
 */
let validators: ScriptRequestValidators | null = null;

/** Compiled with a script's first request, not when the backend starts, which would wait for the compiler. */
function script_request_validators(): ScriptRequestValidators {
  if (validators === null) {
    // No coercion is switched on, so a maxEdge of "512" is refused rather than converted.
    // strictNumbers also refuses NaN and Infinity, and checking stops at the first error.
    const validator = new Ajv({ strict: false, strictNumbers: true, allErrors: false });
    // The assignment happens after all three schemas have compiled, so if one throws, the variable
    // stays null and the next request tries again.
    validators = {
      is_image_request: validator.compile<Static<typeof WORKSPACE_IMAGE_REQUEST_SCHEMA>>(WORKSPACE_IMAGE_REQUEST_SCHEMA),
      is_doing_request: validator.compile<Static<typeof WORKSPACE_DOING_REQUEST_SCHEMA>>(WORKSPACE_DOING_REQUEST_SCHEMA),
      is_host_request: validator.compile<WorkspaceHostRequest>(WORKSPACE_HOST_REQUEST_SCHEMA),
    };
  }
  return validators;
}

/**
 * Throws the signal's own reason, so the caller sees why the run was stopped and not a generic
 * error.
 */
function throw_if_aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Prepares the workspace file at `path` as an image for the model. */
export type WorkspaceImagePrepare = (path: string, signal: AbortSignal, options: WorkspaceImageOptions | undefined) => Promise<PreparedAgentImage>;
export type WorkspaceImageEmit = (path: string, signal: AbortSignal, options: WorkspaceImageOptions | undefined) => Promise<void>;

export interface WorkspaceEmittedImage {
  readonly path: string;
  readonly image: PreparedAgentImage;
}

export interface WorkspaceImageOutput {
  emitImage: WorkspaceImageEmit;
  /** The settled images in call order; pending ones are skipped. */
  read(): WorkspaceEmittedImage[];
}

/**
 * A null image marks a slot that is reserved while its image is still being prepared.
 */
interface ImageSlot {
  readonly path: string;
  image: PreparedAgentImage | null;
}

/**
 * The slots and the running total live in this closure, so each program needs an output of its
 * own; sharing one would carry the first program's images and limits into the next.
 */
export function create_image_output(prepare: WorkspaceImagePrepare): WorkspaceImageOutput {
  const slots: ImageSlot[] = [];
  let total = 0;
  return {
    async emitImage(image_path, signal, options) {
      throw_if_aborted(signal);
      const quoted = JSON.stringify(image_path);
      // Pending calls count too: ten calls started without awaiting fill the limit, and an
      // eleventh is refused before any has finished. No await stands between this check and the
      // push, so two concurrent calls cannot both take the last slot.
      if (slots.length >= WORKSPACE_IMAGE_COUNT) {
        throw new Error(
          `Cannot emit ${quoted}: this program accepts at most 10 images. Emit remaining images in subsequent workspace_run calls.`,
        );
      }
      // The slot fixes the position now, so images keep the order of the calls.
      const slot: ImageSlot = { path: image_path, image: null };
      slots.push(slot);
      try {
        const image = await prepare(image_path, signal, options);
        // Preparation may finish after the run was aborted; without this second check the late
        // image would still settle.
        throw_if_aborted(signal);
        // Tested after the await and together with the addition, so concurrent calls see the
        // current total. From 20000000 characters, an image of 971520 reaches exactly 20971520 and
        // is accepted; one character more is refused. In base64 that limit is about 15 MiB of
        // image bytes.
        if (total + image.data.length > WORKSPACE_IMAGE_OUTPUT_BYTES) {
          throw new Error(
            `Cannot emit ${quoted}: total encoded image data would exceed 20 MiB for this program. Split images across subsequent workspace_run calls, or crop relevant regions or lower maxEdge before retrying.`,
          );
        }
        total += image.data.length;
        slot.image = image;
      } catch (error) {
        // Gives the place back, so a failed call does not use up the count. The slot is looked up
        // again because earlier failures shift positions: when the first of three fails, the third
        // moves from index 2 to 1. The total needs no correction, as nothing that can fail follows
        // the addition.
        slots.splice(slots.indexOf(slot), 1);
        throw error;
      }
    },
    read() {
      // If the second call settles before the first, a read in between returns just the second; a
      // later read puts the first ahead of it.
      return slots.flatMap((slot) => (slot.image === null ? [] : [{ path: slot.path, image: slot.image }]));
    },
  };
}

export interface WorkspaceImageSummary {
  readonly path: string;
  readonly mime_type: string;
  readonly width: number;
  readonly height: number;
  readonly original_width: number;
  readonly original_height: number;
}

/** One record per settled image, in reservation order. */
export function summarize_images(images: readonly WorkspaceEmittedImage[]): WorkspaceImageSummary[] {
  // Leaves out the encoded image data, keeping the path, type and sizes.
  return images.map(({ path, image }) => ({
    path,
    mime_type: image.mimeType,
    width: image.width,
    height: image.height,
    original_width: image.originalWidth,
    original_height: image.originalHeight,
  }));
}

export async function execute_image_request(request: unknown, signal: AbortSignal, emit: WorkspaceImageEmit | undefined): Promise<null> {
  // A missing emitter gets the same message as a malformed request. The guard runs first, so the
  // request is typed below.
  if (!script_request_validators().is_image_request(request) || emit === undefined) throw new Error(INVALID_IMAGE_REQUEST_MESSAGE);
  await emit(request.path, signal, request.options);
  return null;
}

export type WorkspaceDoingWrite = (text: string | null) => Promise<void>;

/** Answered as soon as the write is done, not at the end of the program. */
export async function execute_doing_request(request: unknown, signal: AbortSignal, write: WorkspaceDoingWrite | undefined): Promise<null> {
  // Checked before anything else, so a stopped run no longer changes the status text.
  throw_if_aborted(signal);
  if (!script_request_validators().is_doing_request(request)) throw new Error(INVALID_DOING_REQUEST_MESSAGE);
  if (write === undefined) throw new Error(DOING_UNAVAILABLE_MESSAGE);
  await write(normalize_agent_doing(request.text));
  return null;
}

export type WorkspaceHost = (request: WorkspaceHostRequest, signal: AbortSignal) => Promise<WorkspaceHostResult>;

export interface WorkspaceHostOptions {
  /** The workspace directory of the run. */
  readonly root: string;
  readonly nativeFs: NativeFs;
  readonly pdfHost?: PdfPrintPort | undefined;
}

export function create_workspace_host({ root, nativeFs, pdfHost }: WorkspaceHostOptions): WorkspaceHost {
  return async (request, signal) => {
    throw_if_aborted(signal);
    // Checked per request, so a run without a PDF service still works until its script asks for a
    // print.
    if (pdfHost === undefined) throw new Error(PDF_HOST_UNAVAILABLE_MESSAGE);
    const bytes = await pdfHost({ kind: "print_pdf", html: request.html }, signal);
    // An abort during printing ends here, before any file is written.
    throw_if_aborted(signal);
    // A random name keeps prints from overwriting each other, including ones running at the same
    // time.
    const name = `${randomUUID()}.pdf`;
    const folder = path.join(root, "work");
    await nativeFs.make_dir_async(folder);
    await nativeFs.write_file(path.join(folder, name), bytes);
    // Relative to the workspace and written with a forward slash on every platform, unlike the
    // joined path used for the write.
    return { path: `work/${name}` };
  };
}

export async function execute_host_request(request: unknown, signal: AbortSignal, host: WorkspaceHost | undefined): Promise<WorkspaceHostResult> {
  // The shape is checked before the host, so a malformed request is reported as invalid even when
  // no host exists.
  if (!script_request_validators().is_host_request(request)) throw new Error(INVALID_HOST_REQUEST_MESSAGE);
  if (host === undefined) throw new Error(HOST_UNAVAILABLE_MESSAGE);
  return await host({ kind: request.kind, html: request.html }, signal);
}

/**
 * With no named schemas, everything is written out inline instead of by type name.
 */
const renderer = create_schema_renderer(new Map());
const render = (schema: unknown): string => renderer.render(schema as RenderableSchema);

export function describe_user_skill_directory(): string {
  return "/** 用户技能根目录的绝对路径；可读可写，所有项目共享，重置工作区时保留。 */\nuserSkillDirectory: string;";
}

export function describe_emit_image(): string {
  // An integer has no type of its own in the rendered text: maxEdge appears as "maxEdge?: number",
  // with its whole-number rule and its limits in the doc comment above it.
  return [
    "/** 输出一张工作区图片；图片按调用顺序返回；await 完成后内容即固定；程序成功返回后模型才能看到这些图片。 */",
    `emitImage(path: string, options?: ${render(WORKSPACE_IMAGE_OPTIONS_SCHEMA)}): Promise<void>;`,
  ].join("\n");
}

export function describe_doing(): string {
  return [
    "/** 更新当前任务阶段；工作完成后传入 null 清除；该文本跨轮次保留。 */",
    `doing(text: ${render(WORKSPACE_DOING_REQUEST_SCHEMA.properties.text)}): Promise<void>;`,
  ].join("\n");
}

export function describe_host(): string {
  // The literal kind renders as "print_pdf" in quotes, because the renderer looks at const before
  // type.
  return `host(request: ${render(WORKSPACE_HOST_REQUEST_SCHEMA)}, signal?: AbortSignal): Promise<${render(WORKSPACE_HOST_RESULT_SCHEMA)}>;`;
}
