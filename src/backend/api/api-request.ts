/**
 * Route registration of the API: exact method and path routes (":name" takes
 * one path segment), JSON routes that require an object body, and the one
 * failure path every route ends in.
 */

import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

import { AppError } from "../../base/app-error.js";
import { JsonTool, is_json_record } from "../../base/json-tool.js";
import { EncodedJson } from "../../shared/utils/encoded-json.js";
import { ok } from "./api-envelope.js";

/** One request as a route sees it. */
export interface ApiRequest {
  readonly method: string;
  readonly url: URL;
  /** The registered pattern, never the concrete path. */
  readonly path_name: string;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  /** The body stream. */
  readonly body: IncomingMessage;
  /** Aborted when the client goes away. */
  readonly signal: AbortSignal;
  /** For routes that stream their reply themselves. */
  readonly response: ServerResponse;
}

/** A complete reply, or the mark of a route that has written its reply itself. */
export type ApiReply =
  | { readonly status: number; readonly headers?: Record<string, string>; readonly body?: string | Uint8Array | ReplyPieces }
  | { readonly handled: true };

/** A body written as it stands in these pieces, one after another. */
export class ReplyPieces {
  readonly byte_length: number;

  constructor(readonly pieces: readonly Uint8Array[]) {
    let length = 0;
    for (const piece of pieces) length += piece.byteLength;
    this.byte_length = length;
  }
}

export type ApiHandler = (request: ApiRequest) => ApiReply | Promise<ApiReply>;

/** Turns any failure of a route into its reply; `path_name` is the route pattern. */
export type ApiErrorResponder = (error: unknown, path_name: string, request_id: string) => ApiReply;

interface Route {
  readonly method: string;
  readonly path_name: string;
  readonly segments: readonly string[];
  readonly handler: ApiHandler;
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: Record<string, string>;
}

function decode_segment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The routing table of one gateway start. */
export class ApiRouter {
  private readonly exact = new Map<string, Route>();
  private readonly patterns: Route[] = [];

  add(method: string, path_name: string, handler: ApiHandler): void {
    const route: Route = { method, path_name, segments: path_name.split("/"), handler };
    const key = `${method} ${path_name}`;
    if (route.segments.some((segment) => segment.startsWith(":"))) this.patterns.push(route);
    else if (this.exact.has(key)) throw new Error(`Route registered twice: ${key}`);
    else this.exact.set(key, route);
  }

  match(method: string, pathname: string): RouteMatch | null {
    const exact = this.exact.get(`${method} ${pathname}`);
    if (exact !== undefined) return { route: exact, params: {} };
    const segments = pathname.split("/");
    for (const route of this.patterns) {
      if (route.method !== method || route.segments.length !== segments.length) continue;
      const params: Record<string, string> = Object.create(null);
      let matched = true;
      for (const [index, segment] of route.segments.entries()) {
        const actual = segments[index]!;
        if (segment.startsWith(":")) {
          const value = decode_segment(actual);
          if (value === null || value === "") matched = false;
          else params[segment.slice(1)] = value;
        } else if (segment !== actual) matched = false;
        if (!matched) break;
      }
      if (matched) return { route, params };
    }
    return null;
  }

  /** Every registered route as "METHOD /path", in registration order of each kind. */
  list(): string[] {
    return [...this.exact.keys(), ...this.patterns.map((route) => `${route.method} ${route.path_name}`)];
  }
}

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ "Content-Type": "application/json; charset=utf-8" });

export function json_reply(status: number, payload: unknown, stringify: (value: unknown) => string = JSON.stringify): ApiReply {
  return { status, headers: { ...JSON_HEADERS }, body: stringify(payload) };
}

const ENVELOPE_START = Buffer.from('{"ok":true,"data":');
const ENVELOPE_END = Buffer.from("}");
/**
 * Up to this many pieces a reply is written piece by piece, without joining
 * them first: a window read for the first time is a few large pieces, and
 * copying them into one buffer costs as much as writing them. A reply in
 * many small pieces is joined, since every write of its own costs more.
 */
const REPLY_PIECES_WRITTEN_APART = 8;

/** The success reply of a route's data: the envelope, with JSON the route encoded itself put in as it stands. */
export function success_reply(data: unknown): ApiReply {
  if (!(data instanceof EncodedJson)) return json_reply(200, ok(data === undefined ? null : data));
  const pieces = [ENVELOPE_START, ...data.pieces, ENVELOPE_END];
  return { status: 200, headers: { ...JSON_HEADERS }, body: pieces.length <= REPLY_PIECES_WRITTEN_APART ? new ReplyPieces(pieces) : Buffer.concat(pieces) };
}

/**
 * The reply when even the failure path failed (its envelope could not be
 * built or logged): the client still gets an answer instead of waiting for
 * one that never comes.
 */
export function unreported_failure_reply(): ApiReply {
  return json_reply(500, {
    ok: false,
    error: {
      code: "runtime.internal_invariant",
      message: "The request failed, and its error could not be reported. Try again; if it keeps failing, restart the application.",
    },
  });
}

export function register_api_request(app: ApiRouter, method: string, path_name: string, handler: ApiHandler, on_error: ApiErrorResponder): void {
  app.add(method, path_name, async (request) => {
    try {
      return await handler(request);
    } catch (error) {
      try {
        return on_error(error, path_name, randomUUID());
      } catch {
        return unreported_failure_reply();
      }
    }
  });
}

/** The largest JSON body a route takes; routes that stream uploads read their bodies themselves. */
export const MAX_JSON_BODY_BYTES = 64 * 1024 * 1024;

function body_too_large(max_bytes: number): AppError {
  return new AppError("request.validation_failed", {
    message: "The request body is too large.",
    public_details: { max_bytes },
    diagnostic_context: { reason: "body_too_large", max_bytes },
  });
}

/**
 * The whole body as text, refused before it is buffered when it is larger
 * than `max_bytes`: by its declared length at once, else as soon as the
 * bytes received pass the limit. A client that goes away mid-body ends the
 * read as a cancellation, which is no fault of the backend.
 */
export async function read_body_text(body: IncomingMessage, max_bytes: number = MAX_JSON_BODY_BYTES): Promise<string> {
  const declared = Number(body.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > max_bytes) throw body_too_large(max_bytes);
  const bytes = await collect_body(body, max_bytes);
  return UTF8_BODY_DECODER.decode(bytes);
}

const UTF8_BODY_DECODER = new TextDecoder();

function body_cancelled(cause: unknown): AppError {
  return new AppError("runtime.cancelled", { message: "The client closed the request before its body arrived.", cause });
}

/**
 * The body's bytes, read through the stream's events: every request of the
 * window list has a body, and an async iterator over each costs that request
 * more than reading its few bytes does.
 */
function collect_body(body: IncomingMessage, max_bytes: number): Promise<Uint8Array> {
  if (body.readableEnded) return Promise.resolve(new Uint8Array(0));
  if (body.destroyed) return Promise.reject(body_cancelled(new Error("The request was closed before its body was read.")));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const stop = () => {
      body.off("data", on_data);
      body.off("end", on_end);
      body.off("error", on_error);
      body.off("close", on_close);
    };
    const on_data = (chunk: Buffer) => {
      received += chunk.length;
      if (received > max_bytes) {
        stop();
        // The rest goes unread into nothing; the connection stays for the answer.
        body.resume();
        reject(body_too_large(max_bytes));
        return;
      }
      chunks.push(chunk);
    };
    const on_end = () => {
      stop();
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    };
    const on_error = (error: unknown) => {
      stop();
      reject(body.destroyed || (body as { aborted?: boolean }).aborted === true ? body_cancelled(error) : error);
    };
    // A close before the end is a client that went away mid-body.
    const on_close = () => {
      stop();
      reject(body_cancelled(new Error("The request was closed before its body ended.")));
    };
    body.on("data", on_data);
    body.on("end", on_end);
    body.on("error", on_error);
    body.on("close", on_close);
  });
}

/**
 * The deepest nesting of lists and records a JSON body may have. No client
 * sends more than a few levels; far deeper values would overflow the stack of
 * the copying, checking and serialising code they pass through.
 */
export const MAX_JSON_BODY_DEPTH = 128;

/** The deepest nesting of lists and records in a JSON text, counted without recursion. */
export function measure_json_depth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let in_string = false;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (in_string) {
      if (unit === 0x5c) index += 1;
      else if (unit === 0x22) in_string = false;
    } else if (unit === 0x22) in_string = true;
    else if (unit === 0x5b || unit === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (unit === 0x5d || unit === 0x7d) depth -= 1;
  }
  return deepest;
}

/** The body as a JSON object, whatever the request's content type says. */
export async function read_json_object_body(body: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await read_body_text(body);
  let value: unknown;
  try {
    value = JsonTool.parseStrict(text);
  } catch (error) {
    throw new AppError("request.invalid_json", { message: "The request body is not valid JSON. Send a JSON object.", cause: error });
  }
  if (measure_json_depth(text) > MAX_JSON_BODY_DEPTH) {
    throw new AppError("request.validation_failed", {
      message: `The request body is nested more than ${MAX_JSON_BODY_DEPTH} levels deep. Send a flatter JSON object.`,
      diagnostic_context: { reason: "body_too_deep", max_depth: MAX_JSON_BODY_DEPTH },
    });
  }
  if (!is_json_record(value)) {
    throw new AppError("request.validation_failed", {
      message: "The request body must be a JSON object.",
      diagnostic_context: { reason: "body_not_object" },
    });
  }
  return value;
}

/** A POST route whose body must be a JSON object and whose result is sent in the success envelope. */
export function register_post_json_route(
  app: ApiRouter,
  path_name: string,
  handler: (body: Record<string, unknown>, request: ApiRequest) => unknown,
  on_error: ApiErrorResponder,
): void {
  register_api_request(
    app,
    "POST",
    path_name,
    async (request) => {
      const body = await read_json_object_body(request.body);
      return success_reply(await handler(body, request));
    },
    on_error,
  );
}
