/*
 * Runs a real gateway on a loopback port and drives it with raw Node clients, to pin down what
 * happens to bodies over the size limit and to sockets that stay silent. Each test gets its own
 * gateway from `start`, whose POST handler adds to `echoed`; an empty list therefore shows that a
 * refused body never reached the handler. `post` streams the chunks it is given and waits for the
 * next `drain` when the socket is full. Gateways and raw sockets are registered in the shared
 * `cleanups` list, which is emptied after each test.
 */
import http from "node:http";
import net from "node:net";
import path from "node:path";

import { afterEach, describe, expect, test } from "vitest";

import { ApiGatewayServer, type ApiSocketLimits } from "../../../src/backend/api/api-gateway-server.js";
import { MAX_JSON_BODY_BYTES } from "../../../src/backend/api/api-request.js";
import { ApiStreamHub } from "../../../src/backend/api/api-stream-hub.js";
import { LogManager } from "../../../src/backend/log/log-manager.js";
import { use_temp_dir } from "../../support/temp-dir.js";

// The gateway's limits against clients that send too much or nothing at all.
const temp = use_temp_dir("qv-gateway-limits-");
/**
 * Undo steps of the running test, called in reverse: sockets are registered after the gateway they
 * connect to, so they are destroyed before `gateway.stop()` runs.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step is repeated after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(limits: Partial<ApiSocketLimits> = {}): Promise<{ base: string; token: string; port: number; echoed: number[] }> {
  const logManager = new LogManager({ logDir: path.join(temp(), "log"), targets: { console: false } });
  // Lengths of the bodies as serialised again, not of the bytes received; the tests look only at
  // how many entries there are.
  const echoed: number[] = [];
  const gateway = new ApiGatewayServer({
    backendServices: { logManager },
    eventStream: new ApiStreamHub(),
    socketLimits: limits,
    registerRoutes: (context) => {
      context.get("/api/health", () => ({ status: "ok" }));
      context.postJson("/api/echo", (body) => {
        echoed.push(JSON.stringify(body).length);
        return null;
      });
    },
  });
  // Registered before the start is awaited, so a gateway whose start fails is stopped as well.
  cleanups.push(() => gateway.stop());
  const { baseUrl, accessToken } = await gateway.start();
  return { base: baseUrl, token: accessToken, port: Number(new URL(baseUrl).port), echoed };
}

/** Posts `parts` one after another without a declared length (chunked), or with `declared` as Content-Length. */
function post(port: number, token: string, parts: () => Iterable<Buffer>, declared?: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/echo",
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, ...(declared === undefined ? {} : { "Content-Length": String(declared) }) },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // The server may close the connection once it has answered; the answer is what counts.
    request.on("error", (error) => (request.writableEnded ? undefined : reject(error)));
    let sent = 0;
    const write_next = (iterator: Iterator<Buffer>) => {
      // Writes until the socket's buffer is full, then goes on with the same iterator after
      // `drain`, so a body of many megabytes is not queued in memory at once.
      for (let next = iterator.next(); !next.done; next = iterator.next()) {
        sent += next.value.length;
        if (!request.write(next.value)) {
          request.once("drain", () => write_next(iterator));
          return;
        }
        // After an early refusal the connection may be gone, and the rest of the body has nowhere
        // to go.
        if (request.destroyed) return;
      }
      request.end();
    };
    write_next(parts()[Symbol.iterator]());
    void sent;
  });
}

/**
 * One JSON object with a text of spaces, rounded up to whole MiB: a `total` of 2 MiB gives two
 * chunks plus 8 bytes of frame. The same buffer is yielded each time, so the generator itself
 * stays small.
 */
function* filler(total: number): Iterable<Buffer> {
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  yield Buffer.from('{"a":"');
  for (let sent = 0; sent < total; sent += chunk.length) yield chunk;
  yield Buffer.from('"}');
}

describe("request bodies", () => {
  test("a declared length above the limit is refused at once, before the body is read", async () => {
    const { port, token, echoed } = await start();
    // The gateway runs in this process, so its buffers count here: 600 MiB are declared but only
    // six bytes sent, and growth must stay below 100 MiB.
    const before = process.memoryUsage().rss;
    const reply = await post(port, token, () => [Buffer.from('{"a":"')], 600 * 1024 * 1024);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false, error: { code: "request.validation_failed", message: "The request body is too large." } });
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    expect(echoed).toEqual([]);
  });

  test("a body without a declared length is refused as soon as it passes the limit", async () => {
    const { port, token, echoed } = await start();
    const reply = await post(port, token, () => filler(MAX_JSON_BODY_BYTES + 2 * 1024 * 1024));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toMatchObject({ error: { code: "request.validation_failed", message: "The request body is too large." } });
    expect(echoed).toEqual([]);
  }, 60_000);

  test("a body within the limit still reaches its route", async () => {
    const { port, token, echoed } = await start();
    const reply = await post(port, token, () => filler(2 * 1024 * 1024));
    expect(reply.status).toBe(200);
    expect(echoed).toHaveLength(1);
  });
});

describe("idle connections", () => {
  test("a connection that sends no headers is closed after the headers timeout", { retry: 2, timeout: 60_000 }, async () => {
    const { port } = await start({ headers_timeout_ms: 300, check_interval_ms: 100, request_timeout_ms: 300 });
    const socket = net.connect(port, "127.0.0.1");
    cleanups.push(() => socket.destroy());
    // The client never ends this connection itself, so any end of it is the server's doing: the
    // wait is what fails when the server keeps it open. How long it takes is not asserted, as the
    // whole parallel suite has been seen to hold this process back for many seconds now and then.
    await new Promise<void>((resolve) => {
      socket.on("end", () => resolve());
      socket.on("close", () => resolve());
      // A reset is followed by `close`, which ends the wait; without this listener the error would
      // be thrown.
      socket.on("error", () => undefined);
    });
    expect(socket.readableEnded || socket.destroyed).toBe(true);
  });

  test("1,500 idle connections do not keep a request with the token from its answer", async () => {
    const { base, token, port } = await start();
    // Waits until all the sockets are connected, so the health request really competes with them.
    // A socket that cannot connect leaves this wait pending until the test times out.
    const sockets = await Promise.all(
      Array.from({ length: 1500 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
        socket.on("error", () => undefined);
      })),
    );
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    const reply = await fetch(`${base}/api/health`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(15_000) });
    expect(reply.status).toBe(200);
  }, 30_000);
});
