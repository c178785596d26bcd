import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { BACKEND_API_HOST, build_backend_api_base_url } from "../../shared/backend-api.js";
import type { LogDetail, LogPage } from "../../shared/log/log-page-records.js";
import { normalize_renderer_error_report, renderer_error_report_to_log_payload } from "../../shared/renderer-diagnostics.js";
import { JsonTool, read_json_record } from "../../base/json-tool.js";
import { read_request_text } from "../app/request-text.js";
import { t_main_log } from "../log/main-log-text.js";
import type { LogManager } from "../log/log-manager.js";
import { cors_headers } from "./api-cors.js";
import { api_error_envelope, resolve_app_error_http_status } from "./api-envelope.js";
import { normalize_api_error } from "./api-error.js";
import {
  ApiRouter,
  json_reply,
  register_api_request,
  register_post_json_route,
  type ApiHandler,
  ReplyPieces,
  type ApiReply,
  type ApiRequest,
} from "./api-request.js";
import type { ApiStreamHub } from "./api-stream-hub.js";
import { record_app_error } from "./record-app-error.js";

export const API_GATEWAY_LOG_SOURCE = "api-gateway";

/** The stream route, the only one that may present the token in its query. */
export const EVENT_STREAM_PATH = "/api/events/stream";

/** What the gateway itself needs of the services: the log manager with its file store. */
export interface ApiGatewayServices {
  readonly logManager: LogManager;
}

/** What the route table receives to register its routes. */
export interface ApiRouteContext<S extends ApiGatewayServices> {
  readonly app: ApiRouter;
  readonly services: S;
  readonly agent: unknown;
  readonly skills: unknown;
  readonly personality: unknown;
  postJson(path_name: string, handler: (body: Record<string, unknown>, request: ApiRequest) => unknown): void;
  get(path_name: string, handler: () => unknown): void;
  request(method: string, path_name: string, handler: ApiHandler): void;
  createEventStreamResponse(request: ApiRequest): ApiReply;
  readLogFiles(): { dates: string[] };
  readLogPage(body: unknown): Promise<LogPage>;
  readLogDetail(body: unknown): Promise<{ detail: LogDetail | null }>;
  recordRendererError(body: unknown): Record<string, never>;
}

export interface ApiGatewayOptions<S extends ApiGatewayServices> {
  readonly backendServices: S;
  readonly agentService?: unknown;
  readonly skillsService?: unknown;
  readonly personalityService?: unknown;
  readonly eventStream: ApiStreamHub;
  /** Registers the routes; the route table of the whole API in the application. */
  readonly registerRoutes: (context: ApiRouteContext<S>) => void;
  /** The socket limits; the defaults below unless a test needs shorter ones. */
  readonly socketLimits?: Partial<ApiSocketLimits>;
}

/**
 * How long a connection may take: its request headers must arrive within
 * `headers_timeout_ms` and the whole request within `request_timeout_ms`;
 * the limits are checked every `check_interval_ms`. An idle keep-alive
 * connection closes after `keep_alive_timeout_ms`. So connections that
 * send nothing cannot pile up and hold the listener.
 */
export interface ApiSocketLimits {
  readonly headers_timeout_ms: number;
  readonly request_timeout_ms: number;
  readonly check_interval_ms: number;
  readonly keep_alive_timeout_ms: number;
}

export const DEFAULT_API_SOCKET_LIMITS: ApiSocketLimits = Object.freeze({
  headers_timeout_ms: 10_000,
  request_timeout_ms: 300_000,
  check_interval_ms: 1_000,
  keep_alive_timeout_ms: 5_000,
});

/** 32 random bytes as 64 lower-case hexadecimal characters, drawn anew at every start. */
export function create_api_access_token(): string {
  return randomBytes(32).toString("hex");
}

/** Takes the same time for every presented value of the token's length. */
export function matches_access_token(presented: string, token: string): boolean {
  if (token === "") return false;
  const expected = Buffer.from(token, "utf8");
  const given = Buffer.from(presented, "utf8");
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

/**
 * The address of a request, or null when it is none: the HTTP parser takes
 * targets such as "http://[x]/" that no URL reader accepts.
 */
function read_request_url(target: string | undefined): URL | null {
  try {
    return new URL(target ?? "/", "http://127.0.0.1");
  } catch {
    return null;
  }
}

/** The reply of a refusal the gateway makes before any route runs; nothing is logged. */
function expected_error_reply(error: AppError): ApiReply {
  return json_reply(resolve_app_error_http_status(error), api_error_envelope(error), (value) => JsonTool.stringifyStrict(value));
}

function read_bearer_token(header: string | undefined): string {
  if (typeof header !== "string") return "";
  const match = /^Bearer[ ]+(\S+)\s*$/iu.exec(header);
  return match === null ? "" : match[1]!;
}

/**
 * The one HTTP entry of the backend: loopback only, an ephemeral port, a
 * per-launch bearer token, the envelope and the error mapping. What a route
 * does belongs to the service it calls.
 */
export class ApiGatewayServer<S extends ApiGatewayServices = ApiGatewayServices> {
  private server: http.Server | null = null;
  private public_base_url = "";
  private access_token = "";
  private accepting_requests = false;
  private readonly in_flight_requests = new Set<Promise<void>>();
  private router: ApiRouter | null = null;

  constructor(readonly options: ApiGatewayOptions<S>) {}

  async start(): Promise<{ baseUrl: string; accessToken: string }> {
    if (this.server !== null) return { baseUrl: this.public_base_url, accessToken: this.access_token };
    this.accepting_requests = false;
    this.router = this.create_app();
    const limits = { ...DEFAULT_API_SOCKET_LIMITS, ...this.options.socketLimits };
    const server = http.createServer(
      {
        headersTimeout: limits.headers_timeout_ms,
        requestTimeout: limits.request_timeout_ms,
        connectionsCheckingInterval: limits.check_interval_ms,
        keepAliveTimeout: limits.keep_alive_timeout_ms,
      },
      (request, response) => {
        answered.add(request.socket);
        void this.run_tracked_request(() => this.handle(request, response));
      },
    );
    // The server's own timeouts start with a request; a connection that never
    // sends a whole head is closed here, so silent sockets cannot pile up.
    const answered = new WeakSet<object>();
    server.on("connection", (socket) => {
      const timer = setTimeout(() => {
        if (!answered.has(socket)) socket.destroy();
      }, limits.headers_timeout_ms);
      timer.unref();
      socket.once("close", () => clearTimeout(timer));
    });
    const port = await new Promise<number>((resolve, reject) => {
      const fail = (error: unknown) => {
        server.close();
        reject(error);
      };
      server.once("error", fail);
      server.listen(0, BACKEND_API_HOST, () => {
        server.off("error", fail);
        const address = server.address();
        if (address === null || typeof address === "string" || typeof (address as AddressInfo).port !== "number") {
          fail(new Error("API Gateway did not obtain a local listening port."));
          return;
        }
        resolve((address as AddressInfo).port);
      });
    });
    this.public_base_url = build_backend_api_base_url(port);
    this.access_token = create_api_access_token();
    this.server = server;
    this.accepting_requests = true;
    return { baseUrl: this.public_base_url, accessToken: this.access_token };
  }

  async stop(): Promise<void> {
    this.accepting_requests = false;
    const server = this.server;
    this.server = null;
    this.public_base_url = "";
    this.access_token = "";
    if (server === null) {
      await this.wait_for_in_flight_requests();
      return;
    }
    let close_failure: unknown = null;
    const closed = new Promise<void>((resolve) => {
      server.close((error) => {
        if (error !== undefined) close_failure = error;
        resolve();
      });
    });
    server.closeAllConnections();
    await closed;
    await this.wait_for_in_flight_requests();
    if (close_failure !== null) throw close_failure;
  }

  create_app(): ApiRouter {
    const app = new ApiRouter();
    const on_error = this.respond_error.bind(this);
    this.options.registerRoutes({
      app,
      services: this.options.backendServices,
      agent: this.options.agentService ?? null,
      skills: this.options.skillsService ?? null,
      personality: this.options.personalityService ?? null,
      postJson: (path_name, handler) => register_post_json_route(app, path_name, handler, on_error),
      get: (path_name, handler) =>
        register_api_request(app, "GET", path_name, async () => json_reply(200, { ok: true, data: (await handler()) ?? null }), on_error),
      request: (method, path_name, handler) => register_api_request(app, method, path_name, handler, on_error),
      createEventStreamResponse: (request) => {
        this.options.eventStream.create_stream_response(request.response);
        return { handled: true };
      },
      readLogFiles: () => ({ dates: this.options.backendServices.logManager.files.list_dates() }),
      readLogPage: (body) => this.options.backendServices.logManager.files.read_page(body),
      readLogDetail: (body) => this.read_log_detail(body),
      recordRendererError: (body) => this.record_renderer_error(body),
    });
    return app;
  }

  /** The one failure path of every route: envelope, status, and a log record for warnings and faults. */
  respond_error(error: unknown, route_path: string, request_id: string): ApiReply {
    const normalized = normalize_api_error(error);
    const status = resolve_app_error_http_status(normalized);
    if (status >= 500 || normalized.severity !== "expected") {
      record_app_error(normalized, {
        logManager: this.options.backendServices.logManager,
        message: t_main_log("app.diagnostic.api_gateway.direct_route_failed"),
        source: API_GATEWAY_LOG_SOURCE,
        context: { code: normalized.code, path: route_path, request_id, status },
      });
    }
    return json_reply(status, api_error_envelope(normalized), (value) => JsonTool.stringifyStrict(value));
  }

  async run_tracked_request(run: () => Promise<void>): Promise<void> {
    const operation = run().catch(() => {
      // A reply could not be written (the client is gone); nothing is left to answer.
    });
    this.in_flight_requests.add(operation);
    try {
      await operation;
    } finally {
      this.in_flight_requests.delete(operation);
    }
  }

  async wait_for_in_flight_requests(): Promise<void> {
    await Promise.allSettled([...this.in_flight_requests]);
  }

  async read_log_detail(body: unknown): Promise<{ detail: LogDetail | null }> {
    const record = read_json_record(body);
    const id = read_request_text(read_own(record, "id")).trim();
    if (id === "") return { detail: null };
    const revision = read_request_text(read_own(record, "revision"));
    return { detail: await this.options.backendServices.logManager.files.read_detail(id, revision) };
  }

  record_renderer_error(body: unknown): Record<string, never> {
    const report = normalize_renderer_error_report(body);
    const { error, context } = renderer_error_report_to_log_payload(report);
    this.options.backendServices.logManager.error(t_main_log("app.diagnostic.renderer.reported_error"), { source: "renderer", error, context });
    return {};
  }

  cors_headers(): Record<string, string> {
    return cors_headers();
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = read_request_url(request.url);
    if (url === null) {
      const invalid = new AppError("request.validation_failed", {
        message: "The request address is not a valid URL. Send the request to an API route such as /api/health.",
        diagnostic_context: { reason: "invalid_request_url" },
      });
      this.write_reply(response, expected_error_reply(invalid));
      return;
    }
    const method = request.method ?? "GET";
    const router = this.router;
    if (!this.accepting_requests || router === null) {
      const refused = new AppError("runtime.disposed", {
        message: "The backend is shutting down and takes no more requests.",
        diagnostic_context: { reason: "api_gateway_stopping" },
      });
      this.write_reply(response, this.respond_error(refused, router?.match(method, url.pathname)?.route.path_name ?? "*", randomUUID()));
      return;
    }
    if (method === "OPTIONS") {
      this.write_reply(response, { status: 204 });
      return;
    }
    if (!this.is_authorized(request, method, url)) {
      this.write_reply(response, { status: 401, headers: { "WWW-Authenticate": "Bearer" } });
      return;
    }
    const match = router.match(method, url.pathname);
    if (match === null) {
      const missing = new AppError("request.route_not_found", {
        message: `The API route ${url.pathname} does not exist.`,
        public_details: { path: url.pathname },
      });
      this.write_reply(response, expected_error_reply(missing));
      return;
    }
    const aborter = new AbortController();
    response.once("close", () => {
      if (!response.writableFinished) aborter.abort(new AppError("runtime.cancelled", { message: "The client closed the request." }));
    });
    const reply = await match.route.handler({
      method,
      url,
      path_name: match.route.path_name,
      params: match.params,
      headers: request.headers,
      body: request,
      signal: aborter.signal,
      response,
    });
    this.write_reply(response, reply);
  }

  private is_authorized(request: http.IncomingMessage, method: string, url: URL): boolean {
    const header = request.headers.authorization;
    if (matches_access_token(read_bearer_token(header), this.access_token)) return true;
    if (method === "GET" && url.pathname === EVENT_STREAM_PATH) {
      return matches_access_token(url.searchParams.get("access_token") ?? "", this.access_token);
    }
    return false;
  }

  private write_reply(response: http.ServerResponse, reply: ApiReply): void {
    if ("handled" in reply) return;
    if (response.headersSent || response.destroyed) return;
    const { body } = reply;
    if (!(body instanceof ReplyPieces)) {
      response.writeHead(reply.status, { ...(reply.headers ?? {}), ...cors_headers() });
      response.end(body ?? undefined);
      return;
    }
    // With its length given, the pieces go out as they are, in one write of the socket, instead of in chunks.
    response.writeHead(reply.status, { ...(reply.headers ?? {}), ...cors_headers(), "Content-Length": String(body.byte_length) });
    response.cork();
    for (const piece of body.pieces) response.write(piece);
    response.end();
  }
}
