/**
 * A scripted fake of the backend's HTTP API on 127.0.0.1 for page tests.
 * Routes answer scripted envelopes; every request must carry the access
 * token (as the gateway demands), else it gets the gateway's bare 401. The
 * event stream route keeps its connections open, and a test pushes frames to
 * them or drops them to make the page reconnect. CORS is answered as the
 * gateway answers it, so pages running in a DOM environment can call it.
 */

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const FAKE_BACKEND_TOKEN = "f".repeat(64);

export interface FakeBackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Readonly<Record<string, string>>;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
  body: Uint8Array;
}

/** A scripted answer: an envelope (or any body) with a status. */
export interface FakeBackendReply {
  status?: number;
  /** Written as JSON; a text is written as it is. */
  body?: unknown;
  content_type?: string;
}

export type FakeBackendHandler = (request: FakeBackendRequest) => FakeBackendReply | Promise<FakeBackendReply>;

export interface FakeBackend {
  readonly base_url: string;
  readonly token: string;
  /** Every admitted request, stream connections included, in arrival order. */
  readonly requests: FakeBackendRequest[];
  /** Answers a POST or GET route with a handler; a later call for the same route replaces it. */
  on(method: "GET" | "POST", path: string, handler: FakeBackendHandler): void;
  /** Answers the route with `{ ok: true, data }`. */
  ok(path: string, data: unknown, method?: "GET" | "POST"): void;
  /** Answers the route with a failure envelope and the status. */
  fail(path: string, error: { code: string; message?: string; details?: Record<string, unknown> }, status?: number, method?: "GET" | "POST"): void;
  requests_to(path: string): FakeBackendRequest[];
  /** Writes one event frame to every open stream connection. */
  push(topic: string, payload: unknown): void;
  /** How many stream connections are open now. */
  stream_count(): number;
  /** Ends every open stream connection. */
  drop_streams(): void;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET,POST,OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type,Authorization",
};

export const FAKE_STREAM_PATH = "/api/events/stream";

async function read_body(request: http.IncomingMessage): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of request) chunks.push(chunk as Uint8Array);
  return new Uint8Array(Buffer.concat(chunks));
}

function parse_json(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

function flatten_headers(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

export async function start_fake_backend(options: { token?: string } = {}): Promise<FakeBackend> {
  const token = options.token ?? FAKE_BACKEND_TOKEN;
  const routes = new Map<string, FakeBackendHandler>();
  const requests: FakeBackendRequest[] = [];
  const streams = new Set<http.ServerResponse>();
  const sockets = new Set<Socket>();

  const admitted = (method: string, url: URL, headers: Record<string, string>): boolean => {
    if (headers.authorization === `Bearer ${token}`) return true;
    return method === "GET" && url.pathname === FAKE_STREAM_PATH && url.searchParams.get("access_token") === token;
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const method = (request.method ?? "GET").toUpperCase();
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const headers = flatten_headers(request.headers);
      if (method === "OPTIONS") {
        response.writeHead(204, CORS_HEADERS).end();
        return;
      }
      const body = await read_body(request);
      if (!admitted(method, url, headers)) {
        response.writeHead(401, { "WWW-Authenticate": "Bearer", ...CORS_HEADERS }).end();
        return;
      }
      const recorded: FakeBackendRequest = { method, path: url.pathname, query: url.searchParams, headers, json: parse_json(body), body };
      requests.push(recorded);
      if (method === "GET" && url.pathname === FAKE_STREAM_PATH) {
        response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive", ...CORS_HEADERS });
        response.write(": connected\n\n");
        streams.add(response);
        response.once("close", () => streams.delete(response));
        return;
      }
      const handler = routes.get(`${method} ${url.pathname}`);
      const reply: FakeBackendReply =
        handler === undefined
          ? {
              status: 404,
              body: {
                ok: false,
                error: { code: "request.route_not_found", message: `The API route ${url.pathname} does not exist.`, details: { path: url.pathname } },
              },
            }
          : await handler(recorded);
      const text = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      response.writeHead(reply.status ?? 200, { "Content-Type": reply.content_type ?? "application/json; charset=utf-8", ...CORS_HEADERS });
      response.end(text);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain", ...CORS_HEADERS });
      response.end(`Fake backend failure: ${String(error)}`);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const on = (method: "GET" | "POST", path: string, handler: FakeBackendHandler): void => {
    routes.set(`${method} ${path}`, handler);
  };
  return {
    base_url: `http://127.0.0.1:${port}`,
    token,
    requests,
    on,
    ok: (path, data, method = "POST") => on(method, path, () => ({ body: { ok: true, data } })),
    fail: (path, error, status = 400, method = "POST") => on(method, path, () => ({ status, body: { ok: false, error } })),
    requests_to: (path) => requests.filter((request) => request.path === path),
    push(topic, payload) {
      for (const stream of streams) stream.write(`event: ${topic}\ndata: ${JSON.stringify(payload)}\n\n`);
    },
    stream_count: () => streams.size,
    drop_streams() {
      for (const stream of [...streams]) stream.end();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams) stream.end();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
