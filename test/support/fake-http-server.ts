/**
 * A scripted HTTP server on 127.0.0.1 for tests that talk to an outside
 * service. Use it when a test needs real sockets, real headers and real
 * streaming, but must never leave the machine.
 *
 * Scripting: `on(method, path, ...replies)` queues replies for one route (a
 * second call for the same method and path adds to that queue); each request
 * takes the next reply of the first route that matches its method and path
 * (the query string is not part of the match). The last reply of a route stays
 * in force once the queue is down to it, so one reply serves every later
 * request too. A request that no route answers gets 404 with a JSON error body
 * and is still recorded.
 *
 * A reply is a plain record (`json`, `text`, `sse` or `empty` reply) or a
 * function of the recorded request that returns one, for replies that depend on
 * what was sent. Every request is recorded, body included, in `requests`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request as the server saw it. Header names are lower case. */
export interface RecordedRequest {
  readonly method: string;
  /** Path without the query string, percent-encoding kept as sent. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly body_text: string;
  /** The body parsed as JSON when it parses, else undefined. */
  readonly json: unknown;
  /** The body read as a form when it was sent as one, else null. */
  readonly form: URLSearchParams | null;
  /** True once the client went away before the reply was finished. */
  client_closed: boolean;
}

interface ReplyBase {
  status?: number;
  headers?: Record<string, string>;
  /** Wait this long before the status line is sent. */
  delay_ms?: number;
}

export interface JsonReply extends ReplyBase {
  json: unknown;
}

export interface TextReply extends ReplyBase {
  text: string;
  content_type?: string;
}

export interface EmptyReply extends ReplyBase {
  empty: true;
}

/** One server-sent event: `data` is written as JSON unless it is already a text. */
export interface SseEvent {
  event?: string;
  data: unknown;
}

export interface SseReply extends ReplyBase {
  /** Events in order; a plain text is written to the wire exactly as given. */
  sse: ReadonlyArray<SseEvent | string>;
  /** Wait this long between two events. */
  between_ms?: number;
  /**
   * Cut the stream: after `after_events` events, write `partial` (the first
   * bytes of an event that never ends) and tear the connection down, or, with
   * `clean`, end the body normally as a server that stops early would.
   */
  cut?: { after_events: number; partial?: string; clean?: boolean };
  /** Keep the connection open after the last event until the client leaves. */
  hold_open?: boolean;
}

export type FakeReplyRecord = JsonReply | TextReply | EmptyReply | SseReply;
export type FakeReply = FakeReplyRecord | ((request: RecordedRequest) => FakeReplyRecord | Promise<FakeReplyRecord>);

interface Route {
  method: string;
  path: string | RegExp;
  replies: FakeReply[];
}

export interface FakeHttpServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[];
  /** The origin followed by the path. */
  url(path: string): string;
  /** Queue replies for a route; see the module comment for the order rules. */
  on(method: string, path: string | RegExp, ...replies: FakeReply[]): void;
  /** The requests whose method and path match. */
  requests_to(method: string, path: string | RegExp): RecordedRequest[];
  /** Drop every route and every recorded request. */
  reset(): void;
  close(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function path_matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}

function same_pattern(left: string | RegExp, right: string | RegExp): boolean {
  if (typeof left === "string" || typeof right === "string") return left === right;
  return left.source === right.source && left.flags === right.flags;
}

async function read_body(request: IncomingMessage): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of request) chunks.push(chunk as Uint8Array);
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function record(request: IncomingMessage, body_text: string): RecordedRequest {
  const target = new URL(request.url ?? "/", "http://127.0.0.1");
  const headers: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  let json: unknown;
  try {
    json = body_text === "" ? undefined : JSON.parse(body_text);
  } catch {
    json = undefined;
  }
  const is_form = (headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
  return {
    method: (request.method ?? "GET").toUpperCase(),
    path: target.pathname,
    query: target.searchParams,
    headers,
    body_text,
    json,
    form: is_form ? new URLSearchParams(body_text) : null,
    client_closed: false,
  };
}

function format_sse_event(event: SseEvent | string): string {
  if (typeof event === "string") return event;
  const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data);
  const lines = data.split("\n").map((line) => `data: ${line}`);
  return `${event.event === undefined ? "" : `event: ${event.event}\n`}${lines.join("\n")}\n\n`;
}

async function write_reply(reply: FakeReplyRecord, response: ServerResponse, recorded: RecordedRequest): Promise<void> {
  if (reply.delay_ms !== undefined) await sleep(reply.delay_ms);
  if (recorded.client_closed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  const status = reply.status ?? 200;
  if ("json" in reply) {
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(JSON.stringify(reply.json));
    return;
  }
  if ("text" in reply) {
    response.writeHead(status, { "content-type": reply.content_type ?? "text/plain; charset=utf-8", ...headers });
    response.end(reply.text);
    return;
  }
  if ("empty" in reply) {
    response.writeHead(status, headers);
    response.end();
    return;
  }
  response.writeHead(status, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: "keep-alive",
    ...headers,
  });
  response.flushHeaders();
  const cut_after = reply.cut?.after_events;
  for (const [index, event] of reply.sse.entries()) {
    if (cut_after !== undefined && index >= cut_after) break;
    if (recorded.client_closed) return;
    if (index > 0 && reply.between_ms !== undefined) await sleep(reply.between_ms);
    response.write(format_sse_event(event));
  }
  if (reply.cut !== undefined) {
    if (reply.cut.partial !== undefined) response.write(reply.cut.partial);
    if (reply.cut.clean === true) {
      response.end();
      return;
    }
    // Give the partial bytes a moment to leave before the socket is torn down.
    await sleep(10);
    response.socket?.destroy();
    return;
  }
  if (reply.hold_open === true) {
    await new Promise<void>((resolve) => response.once("close", () => resolve()));
    return;
  }
  response.end();
}

export interface FakeHttpServerOptions {
  /**
   * Consulted before any route: a reply refuses the request with it (and
   * takes nothing from the route queues); null lets the routes answer.
   */
  guard?: (request: RecordedRequest) => FakeReplyRecord | null;
}

/** Start a scripted server on 127.0.0.1 at a port the system picks. */
export async function start_fake_http_server(options: FakeHttpServerOptions = {}): Promise<FakeHttpServer> {
  let routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const take_reply = (method: string, path: string): FakeReply | null => {
    const route = routes.find((candidate) => candidate.method === method && path_matches(candidate.path, path));
    if (route === undefined || route.replies.length === 0) return null;
    return route.replies.length > 1 ? (route.replies.shift() as FakeReply) : (route.replies[0] as FakeReply);
  };

  const server: Server = createServer((request, response) => {
    void (async () => {
      const recorded = record(request, await read_body(request));
      requests.push(recorded);
      response.on("close", () => {
        if (!response.writableFinished) recorded.client_closed = true;
      });
      const refusal = options.guard?.(recorded) ?? null;
      const reply = refusal ?? take_reply(recorded.method, recorded.path);
      if (reply === null) {
        response.writeHead(404, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: `No scripted reply for ${recorded.method} ${recorded.path}` } }));
        return;
      }
      const record_reply = typeof reply === "function" ? await reply(recorded) : reply;
      await write_reply(record_reply, response, recorded);
    })().catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { "content-type": "text/plain" });
        response.end(`Fake server failure: ${String(error)}`);
      } else {
        response.socket?.destroy();
      }
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    requests,
    url: (path) => `${origin}${path}`,
    on(method, path, ...replies) {
      if (replies.length === 0) throw new Error("A route needs at least one reply.");
      const upper = method.toUpperCase();
      const existing = routes.find((route) => route.method === upper && same_pattern(route.path, path));
      if (existing !== undefined) existing.replies.push(...replies);
      else routes.push({ method: upper, path, replies: [...replies] });
    },
    requests_to: (method, path) =>
      requests.filter((request) => request.method === method.toUpperCase() && path_matches(path, request.path)),
    reset() {
      routes = [];
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
