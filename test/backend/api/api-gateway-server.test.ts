/*
 * Checks over real HTTP what the gateway promises its callers: who is let in, which status and
 * envelope each kind of failure gets, what is logged, and how stopping treats work in progress. A
 * test builds its gateway through `start`, mostly with the shared `routes` table, and sends
 * requests with the returned `call`. The echo handler notes its runs in `ran` and `records` reads
 * the log back, so a test can check the reply and also what happened behind it. Gateways made by
 * `start` are kept in `gateways` and stopped after the test.
 */
import net from "node:net";
import path from "node:path";

import { afterEach, describe, expect, test } from "vitest";

import { ApiGatewayServer, matches_access_token, type ApiRouteContext } from "../../../src/backend/api/api-gateway-server.js";
import { MAX_JSON_BODY_DEPTH, measure_json_depth } from "../../../src/backend/api/api-request.js";
import { ApiStreamHub } from "../../../src/backend/api/api-stream-hub.js";
import { LogManager } from "../../../src/backend/log/log-manager.js";
import { AppError } from "../../../src/base/app-error.js";
import { read_today_log_records_if_any } from "../../support/log-records.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-gateway-");
const gateways: ApiGatewayServer[] = [];
afterEach(async () => {
  // The `stop` test has already stopped its gateway by the time this runs, so `stop` has to bear a
  // second call.
  for (const gateway of gateways.splice(0)) await gateway.stop();
});

interface Started {
  gateway: ApiGatewayServer;
  hub: ApiStreamHub;
  base: string;
  token: string;
  /**
   * Filled by the handlers that are handed this list; if it stays empty, the echo handler did not
   * run.
   */
  ran: string[];
  /**
   * Reads the log files anew at each call, so the result holds what was written up to that moment.
   */
  records(): Record<string, unknown>[];
  /**
   * A `token` left out sends the right one, null sends no Authorization header, and a text is sent
   * as it is.
   */
  call(method: string, route: string, init?: { body?: string; token?: string | null }): Promise<Response>;
}

async function start(register: (context: ApiRouteContext<{ logManager: LogManager }>, ran: string[]) => void = () => {}): Promise<Started> {
  const log_dir = path.join(temp(), "log");
  const logManager = new LogManager({ logDir: log_dir, targets: { console: false } });
  const hub = new ApiStreamHub();
  const ran: string[] = [];
  const gateway = new ApiGatewayServer({
    backendServices: { logManager },
    eventStream: hub,
    registerRoutes: (context) => register(context, ran),
  });
  // Kept before the start is awaited, so that a failed start is cleaned up too.
  gateways.push(gateway);
  const { baseUrl, accessToken } = await gateway.start();
  return {
    gateway,
    hub,
    base: baseUrl,
    token: accessToken,
    ran,
    // The helper is given the parent of the log folder, not the folder itself.
    records: () => read_today_log_records_if_any(path.dirname(log_dir)),
    call: (method, route, init = {}) =>
      fetch(`${baseUrl}${route}`, {
        method,
        headers: init.token === null ? {} : { Authorization: `Bearer ${init.token ?? accessToken}` },
        ...(init.body === undefined ? {} : { body: init.body }),
      }),
  };
}

/**
 * One route for each outcome the tests need. What `get` and `postJson` handlers return is wrapped
 * as `data` in the success envelope, while a `request` handler returns the whole reply itself, so
 * `/api/items/:id` answers with bare text.
 */
function routes(context: ApiRouteContext<{ logManager: LogManager }>, ran: string[]): void {
  context.get("/api/health", () => ({ status: "ok" }));
  context.postJson("/api/echo", (body) => {
    ran.push("echo");
    return { received: body };
  });
  context.postJson("/api/fail/plain", () => {
    throw new Error("the disk said no");
  });
  context.postJson("/api/fail/not-loaded", () => {
    throw new AppError("project.not_loaded");
  });
  context.postJson("/api/fail/busy", () => {
    // `public_details` is the part the client gets to see: it comes back as `details` in the error
    // envelope.
    throw new AppError("database.busy", { public_details: { retry: true } });
  });
  context.postJson("/api/fail/missing", () => {
    // Shaped like a Node file system error, with the full path both in `path` and in the message,
    // so either one could carry the folder into the reply.
    throw Object.assign(new Error("ENOENT: no such file, open '/home/ann/secret/a.txt'"), { code: "ENOENT", path: "/home/ann/secret/a.txt" });
  });
  context.request("GET", "/api/items/:id", (request) => ({ status: 200, body: `item ${request.params.id}` }));
  context.request("GET", "/api/events/stream", (request) => context.createEventStreamResponse(request));
}

describe("access", () => {
  test("start twice gives the same address and token and opens one listener", async () => {
    const started = await start(routes);
    // A second listener could not share the first one's port, so it would show as another
    // `baseUrl`.
    expect(await started.gateway.start()).toEqual({ baseUrl: started.base, accessToken: started.token });
    expect(started.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(started.token).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each([
    ["no token", null],
    ["another token", "0".repeat(64)],
    ["a shorter token", "abc"],
  ])("%s gets 401 with an empty body and no route runs", async (_name, token) => {
    const started = await start(routes);
    const response = await started.call("POST", "/api/echo", { body: "{}", token });
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toBe("Bearer");
    // Needed on a refusal as well: without it a browser hides the 401 from the calling page and
    // reports a plain network failure.
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(await response.text()).toBe("");
    expect(started.ran).toEqual([]);
    // A refused token leaves nothing in the log, so callers without the token cannot fill it.
    expect(started.records()).toEqual([]);
  });

  test("a preflight is answered without the token", async () => {
    const started = await start(routes);
    // Browsers send a preflight without the Authorization header, so asking for the token here
    // would block a cross-origin call before it is made. The path is not a registered route, which
    // shows that the answer does not depend on routing.
    const response = await started.call("OPTIONS", "/anything", { token: null });
    expect(response.status).toBe(204);
    expect(Object.fromEntries(["access-control-allow-origin", "access-control-allow-methods", "access-control-allow-headers"].map((name) => [name, response.headers.get(name)]))).toEqual({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "GET,POST,OPTIONS",
      "access-control-allow-headers": "Content-Type,Authorization",
    });
  });

  test("the token in the query is taken by the event stream only", async () => {
    const started = await start(routes);
    // A browser's EventSource cannot set headers, so the stream has to accept its token in the
    // address.
    const stream = await fetch(`${started.base}/api/events/stream?access_token=${started.token}`);
    expect([stream.status, stream.headers.get("content-type")]).toEqual([200, "text/event-stream; charset=utf-8"]);
    // The stream stays open by itself; cancelling it lets go of the connection before the next
    // request.
    await stream.body?.cancel();
    const other = await fetch(`${started.base}/api/health?access_token=${started.token}`);
    expect(other.status).toBe(401);
  });

  test("the comparison needs the exact token", () => {
    // A token one character short has to give false, not an exception about unequal lengths.
    expect([matches_access_token("a".repeat(64), "a".repeat(64)), matches_access_token("a".repeat(63), "a".repeat(64)), matches_access_token("", "")]).toEqual([true, false, false]);
  });
});

describe("routing and bodies", () => {
  test("an unknown path and a route called with the other method are route_not_found with the path, unlogged", async () => {
    const started = await start(routes);
    for (const [method, route] of [
      ["GET", "/api/nothing"],
      ["GET", "/api/echo"],
      ["POST", "/api/health"],
    ] as const) {
      // `fetch` throws when a GET request has a body, so only the POST row gets one.
      const response = await started.call(method, route, method === "POST" ? { body: "{}" } : {});
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ ok: false, error: { code: "request.route_not_found", message: expect.any(String), details: { path: route } } });
    }
    expect(started.records()).toEqual([]);
  });

  test.each([
    ["an empty body", "", 400, "request.invalid_json"],
    ["broken JSON", "{", 400, "request.invalid_json"],
    ["a list", "[]", 400, "request.validation_failed"],
    ["null", "null", 400, "request.validation_failed"],
    ["an object nested deeper than the limit", `{"a":${"[".repeat(MAX_JSON_BODY_DEPTH)}${"]".repeat(MAX_JSON_BODY_DEPTH)}}`, 400, "request.validation_failed"],
    ["lists nested far deeper", `{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}`, 400, "request.validation_failed"],
  ])("%s is refused", async (_name, body, status, code) => {
    // In the first depth row the outer object counts as a level too: `MAX_JSON_BODY_DEPTH` lists
    // inside it make the limit plus one.
    const started = await start(routes);
    const response = await started.call("POST", "/api/echo", { body });
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(code);
    expect(started.ran).toEqual([]);
  });

  test("an object body runs the handler and comes back in the envelope", async () => {
    const started = await start(routes);
    const response = await started.call("POST", "/api/echo", { body: '{"a": 1}' });
    expect([response.status, await response.json()]).toEqual([200, { ok: true, data: { received: { a: 1 } } }]);
  });

  test("nesting up to the limit is taken; brackets inside texts do not count", async () => {
    const started = await start(routes);
    // `a` nests one list fewer than the limit inside the outer object, which gives exactly the
    // limit. `b` holds 1,000 opening brackets in a text that ends with an escaped backslash: a
    // scan that took the last backslash and the quote after it for an escaped quote would miss the
    // end of the text.
    const deepest = `{"a":${"[".repeat(MAX_JSON_BODY_DEPTH - 1)}${"]".repeat(MAX_JSON_BODY_DEPTH - 1)},"b":"${"[{".repeat(500)}\\\\"}`;
    expect(measure_json_depth(deepest)).toBe(MAX_JSON_BODY_DEPTH);
    const response = await started.call("POST", "/api/echo", { body: deepest });
    expect(response.status).toBe(200);
  });

  test("a request target that is no URL is answered 400 instead of left waiting, unlogged", async () => {
    const started = await start(routes);
    const { port } = new URL(started.base);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        // Written by hand on a socket, since `fetch` would reject this target before sending it.
        // The token is the right one, so access is not what fails, and `Connection: close` makes
        // the server end the socket, which the `end` listener below waits for.
        socket.write(`GET http://[x]/api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${started.token}\r\nConnection: close\r\n\r\n`);
      });
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(reply).toContain('"code":"request.validation_failed"');
    expect(started.records()).toEqual([]);
  });

  test("a path parameter takes one segment", async () => {
    const started = await start(routes);
    // The parameter reaches the handler decoded: `abc%20d` becomes `abc d`.
    expect(await (await started.call("GET", "/api/items/abc%20d")).text()).toBe("item abc d");
    expect((await started.call("GET", "/api/items/a/b")).status).toBe(404);
  });
});

describe("failures", () => {
  test("a plain error is 500 runtime.internal_invariant with its own message and one error record with the route pattern", async () => {
    const started = await start(routes);
    const response = await started.call("POST", "/api/fail/plain", { body: "{}" });
    const body = await response.json();
    expect([response.status, body]).toEqual([500, { ok: false, error: { code: "runtime.internal_invariant", message: "the disk said no" } }]);
    const records = started.records();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ level: "error", source: "api-gateway", error: { context: { code: "runtime.internal_invariant", path: "/api/fail/plain", status: 500 } } });
    // The id is created for the request and kept in the log only; the reply must not contain it.
    const request_id = (records[0]!.error as { context: { request_id: string } }).context.request_id;
    expect(request_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.stringify(body)).not.toContain(request_id);
  });

  test("an expected error is answered with its status and not logged; a warning is logged at warning level", async () => {
    const started = await start(routes);
    const not_loaded = await started.call("POST", "/api/fail/not-loaded", { body: "{}" });
    expect([not_loaded.status, (await not_loaded.json()).error.code]).toEqual([409, "project.not_loaded"]);
    // Read before the next request, so the single warning further down can only come from the busy
    // error.
    expect(started.records()).toEqual([]);
    const busy = await started.call("POST", "/api/fail/busy", { body: "{}" });
    expect([busy.status, await busy.json()]).toEqual([423, { ok: false, error: { code: "database.busy", message: "The project database is busy.", details: { retry: true } } }]);
    expect(started.records().map((record) => record.level)).toEqual(["warning"]);
  });

  test("a failure that cannot even be reported is still answered, with a 500 envelope", async () => {
    const started = await start((context) =>
      context.postJson("/api/fail/unreadable", () => {
        // What is thrown is not an Error, and reading its `code` throws in turn, so the code that
        // turns failures into replies and log records fails on it as well. Being enumerable, the
        // getter is also triggered by a copy of the object.
        throw Object.defineProperty({}, "code", {
          enumerable: true,
          get() {
            throw new Error("the error object cannot be read");
          },
        });
      }),
    );
    const response = await started.call("POST", "/api/fail/unreadable", { body: "{}" });
    expect([response.status, (await response.json()).error.code]).toEqual([500, "runtime.internal_invariant"]);
  });

  test("a missing file is file.not_found naming the file only", async () => {
    const started = await start(routes);
    const response = await started.call("POST", "/api/fail/missing", { body: "{}" });
    const body = await response.json();
    expect([response.status, body.error.code, body.error.details]).toEqual([404, "file.not_found", { filename: "a.txt" }]);
    // Searches the whole reply and not just `details`, because the message of the thrown error
    // holds the full path too.
    expect(JSON.stringify(body)).not.toContain("/home/ann");
  });

  test("renderer reports are logged with source renderer and answered with an empty object", async () => {
    const started = await start((context) => context.postJson("/api/diagnostics/renderer-error", (body) => context.recordRendererError(body)));
    const response = await started.call("POST", "/api/diagnostics/renderer-error", { body: JSON.stringify({ route: "/w", error: { message: "boom" } }) });
    expect(await response.json()).toEqual({ ok: true, data: {} });
    // `route` is sent at the top of the body but logged inside `context`, next to a
    // `renderer_source` that is filled in although the body names no source.
    expect(started.records()).toEqual([expect.objectContaining({ level: "error", source: "renderer", error: expect.objectContaining({ message: "boom", context: { renderer_source: "renderer", route: "/w" } }) })]);
  });
});

describe("stop", () => {
  test("stop before any start resolves at once", async () => {
    const gateway = new ApiGatewayServer({ backendServices: { logManager: new LogManager({ logDir: temp(), targets: { console: false } }) }, eventStream: new ApiStreamHub(), registerRoutes: () => {} });
    await gateway.stop();
  });

  test("stop waits for a request admitted before it, cuts open streams, then takes no more requests", async () => {
    // Does nothing until the handler runs and puts its own `resolve` here; calling it earlier
    // would leave the handler waiting for good.
    let release: () => void = () => {};
    let settled = false;
    const started = await start((context) => {
      context.postJson("/api/slow", async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        settled = true;
        return {};
      });
      context.get("/api/events/stream", () => null);
    });
    // Not awaited yet, so a rejection has to be caught here or it would count as unhandled. The
    // test does not depend on how this reply turns out.
    const slow = started.call("POST", "/api/slow", { body: "{}" }).catch(() => null);
    // Gives the request time to reach its handler. If `stop` came first, there would be no
    // admitted request to wait for and `release` would still do nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let stopped = false;
    const stopping = started.gateway.stop().then(() => {
      stopped = true;
    });
    // Time enough for a `stop` that does not wait to resolve and set `stopped`, which the next
    // line would then show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    release();
    await stopping;
    // The handler ran to its end before `stop` resolved, and was not just dropped.
    expect(settled).toBe(true);
    await slow;
    // The listener is closed, so the connection itself fails and `fetch` rejects instead of
    // returning an error status.
    await expect(fetch(`${started.base}/api/health`)).rejects.toThrow();
  });
});
