/*
 * These tests drive an HTTP client that asks a resolver for the system proxy route of a request
 * and sends it through a connection pool for that route. A local target server and a fake proxy
 * are started for each test, and clients made by `client_with` are disposed before either is
 * closed. Further groups cover installing the client as the global `fetch`, ending pools while
 * requests are idle or running, and collecting status and retry delay from responses within an
 * async scope.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  parse_retry_after_ms,
  with_http_response_info,
  without_http_response_info,
} from "../../../src/backend/network/http-response-info.js";
import http from "node:http";
import type net from "node:net";
import { is_idle_pool, SystemProxyHttpClient } from "../../../src/backend/network/system-proxy-http-client.js";
import { load_http_client_parts } from "../../../src/backend/network/http-client-parts.js";
import { start_fake_proxy_server, type FakeProxyServer } from "../../support/fake-proxy-server.js";
import { start_local_http_server, type LocalHttpServer } from "../../support/local-http-server.js";

let target: LocalHttpServer;
let proxy: FakeProxyServer;
/**
 * Every client made through `client_with` is entered here, so a failed test still has its
 * connections closed.
 */
let clients: SystemProxyHttpClient[];

beforeEach(async () => {
  target = await start_local_http_server((request, response) => {
    if (request.url === "/redirect") {
      response.writeHead(302, { location: "/ok" }).end();
      return;
    }
    if (request.url?.startsWith("/status/")) {
      // Splitting "/status/429/30" gives "", "status", "429" and "30", so the first two parts are
      // skipped. Without a fourth part no Retry-After header is sent.
      const [, , status, retry] = request.url.split("/");
      response.writeHead(Number(status), retry ? { "retry-after": decodeURIComponent(retry) } : {}).end("limited");
      return;
    }
    // Echoing the Host header shows which name the request was made for, even when it arrived
    // through the proxy.
    response.writeHead(200, { "content-type": "text/plain" }).end(`hello ${request.headers.host}`);
  });
  // The proxy leads its tunnels to the target's port, which is how the made-up host
  // api.example.test gets an answer.
  proxy = await start_fake_proxy_server(target.port);
  clients = [];
});

afterEach(async () => {
  // Clients go first, so that their pooled connections are closed before the servers at the other
  // end.
  for (const client of clients) await client.dispose();
  await proxy.close();
  await target.close();
});

/**
 * Builds a client whose resolver gives the scripted answer. The URLs it was asked about are
 * collected in `asked`, which lets a test prove that the resolver was not called at all.
 */
function client_with(answer: (url: string) => string | Promise<string>, asked: string[] = []): SystemProxyHttpClient {
  const client = new SystemProxyHttpClient({
    resolveProxy: async (url) => {
      asked.push(url);
      return answer(url);
    },
  });
  clients.push(client);
  return client;
}

describe("SystemProxyHttpClient routes", () => {
  test("a loopback URL goes directly and never asks the resolver", async () => {
    const asked: string[] = [];
    // The resolver would name a proxy other than the fake one, so a response from the target also
    // shows that this answer played no part.
    const client = client_with(() => "PROXY 10.255.255.1:9", asked);
    const response = await client.fetch(`${target.url}/hello`);
    expect(await response.text()).toBe(`hello 127.0.0.1:${target.port}`);
    expect(asked).toEqual([]);
  });

  test("fetches through an HTTP proxy with CONNECT, reusing one pool per route", async () => {
    const asked: string[] = [];
    // The first entry of the list is the one used; the DIRECT after it is not taken while the
    // proxy works.
    const client = client_with(() => `PROXY 127.0.0.1:${proxy.port}; DIRECT`, asked);
    const first = await client.fetch("http://api.example.test/one");
    expect(await first.text()).toBe("hello api.example.test");
    // Give the pool a moment to take the idle connection back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = await client.fetch("http://api.example.test/two");
    await second.text();
    // The resolver is asked for each request, yet only one tunnel is opened: the pool is found
    // again by its route, not by the URL.
    expect(asked).toEqual(["http://api.example.test/one", "http://api.example.test/two"]);
    expect(proxy.tunnels).toEqual([{ protocol: "http-connect", target: "api.example.test:80" }]);
  });

  test("a SOCKS entry with the same address makes a second pool and speaks SOCKS5", async () => {
    let rule = `PROXY 127.0.0.1:${proxy.port}`;
    const client = client_with(() => rule);
    await (await client.fetch("http://api.example.test/a")).text();
    // Host and port stay the same and only the protocol changes. A pool looked up by address alone
    // would send the second request through the HTTP tunnel again.
    rule = `SOCKS 127.0.0.1:${proxy.port}`;
    const response = await client.fetch("http://api.example.test/b");
    expect(await response.text()).toBe("hello api.example.test");
    expect(proxy.tunnels.map((tunnel) => tunnel.protocol)).toEqual(["http-connect", "socks5"]);
    expect(proxy.tunnels[1].target).toBe("api.example.test:80");
  });

  test("a redirect answer fails the request instead of being followed", async () => {
    const client = client_with(() => "DIRECT");
    await expect(client.fetch(`${target.url}/redirect`)).rejects.toThrow();
    // "/ok" never reaches the server, so the redirect was refused and not followed first.
    expect(target.requests.map((request) => request.url)).toEqual(["/redirect"]);
  });

  test.each([
    ["a failing resolver", () => Promise.reject(new Error("host operation failed")), "host operation failed"],
    ["an answer without supported route", () => "SOCKS4 127.0.0.1:1", "System proxy returned no supported route."],
  ])("%s fails the request and never falls back to a direct connection", async (_label, answer, message) => {
    const client = client_with(answer as () => string);
    // The resolver's own error text reaches the caller, while an answer with only unsupported
    // entries gets the client's message.
    await expect(client.fetch("http://api.example.test/x")).rejects.toThrow(message);
    expect(target.requests).toEqual([]);
  });

  test("a signal aborted before the call fails at once, one aborted while resolving fails after it", async () => {
    const asked: string[] = [];
    const early = new AbortController();
    early.abort(new Error("cancelled early"));
    const client = client_with(() => "DIRECT", asked);
    await expect(client.fetch("http://api.example.test/", { signal: early.signal })).rejects.toThrow("cancelled early");
    // An aborted signal is looked at before the resolver is asked.
    expect(asked).toEqual([]);

    const late = new AbortController();
    const resolving = client_with(() => {
      // The abort happens inside the resolver, which still returns a usable route. The signal
      // therefore has to be checked again after resolving, before a tunnel is opened.
      late.abort(new Error("cancelled while resolving"));
      return `PROXY 127.0.0.1:${proxy.port}`;
    });
    await expect(resolving.fetch("http://api.example.test/", { signal: late.signal })).rejects.toThrow(
      "cancelled while resolving",
    );
    expect(proxy.tunnels).toEqual([]);
  });
});

describe("SystemProxyHttpClient as the global fetch", () => {
  test("installs itself with the client library's types and restores the previous globals on dispose", async () => {
    // Saved before the install, because afterwards the originals can no longer be read from the
    // global object.
    const previous = { fetch: globalThis.fetch, Request: globalThis.Request, Headers: globalThis.Headers };
    const client = client_with(() => "DIRECT");
    client.install_as_global_fetch();
    // The very same function is installed and then called without an object in front, so `fetch`
    // must not depend on how it is called for its `this`.
    expect(globalThis.fetch).toBe(client.fetch);
    expect(globalThis.Request).not.toBe(previous.Request);
    const response = await fetch(new Request(`${target.url}/global`));
    expect(response.status).toBe(200);
    await response.text();
    // A second install would take the client's own functions for the previous globals, so it is
    // refused while the first one stands.
    expect(() => client.install_as_global_fetch()).toThrow("System proxy HTTP client cannot be installed in its current state.");
    await client.dispose();
    expect(globalThis.fetch).toBe(previous.fetch);
    expect(globalThis.Request).toBe(previous.Request);
    expect(globalThis.Headers).toBe(previous.Headers);
    // Even a loopback URL, which needs no resolver, is refused after the dispose.
    await expect(client.fetch(`${target.url}/after`)).rejects.toThrow("System proxy HTTP client is disposed.");
    expect(() => client.install_as_global_fetch()).toThrow("cannot be installed");
    // Disposing twice is allowed and must not fail; `afterEach` does it once more.
    await client.dispose();
  });
});

describe("SystemProxyHttpClient's library types as globals", () => {
  const TYPE_NAMES = ["Request", "Response", "Headers", "FormData"] as const;
  const as_global = globalThis as unknown as Record<string, unknown>;

  test.each(TYPE_NAMES)("%s is the library's own once read, or what was written first, as a plain property", async (name) => {
    const client = client_with(() => "DIRECT");
    client.install_as_global_fetch();
    // The read comes before the descriptor check on purpose: the plain property is promised only
    // once the global has been read or written.
    expect(as_global[name]).toBe((await import("undici"))[name]);
    expect(Object.getOwnPropertyDescriptor(globalThis, name)).toEqual({ value: as_global[name], writable: true, enumerable: false, configurable: true });
    await client.dispose();

    const written = client_with(() => "DIRECT");
    written.install_as_global_fetch();
    const stand_in = class {};
    // Written before any read, so the value must stay as assigned and not be replaced by the
    // library's type later.
    as_global[name] = stand_in;
    expect(as_global[name]).toBe(stand_in);
    expect(Object.getOwnPropertyDescriptor(globalThis, name)).toEqual({ value: stand_in, writable: true, enumerable: false, configurable: true });
    await written.dispose();
  });

  test("a client disposed before any use puts back the very globals it found", async () => {
    // Descriptors are compared rather than values, because fetching a descriptor does not run a
    // getter. The globals are thus left untouched by the check itself.
    const before = Object.fromEntries(["fetch", ...TYPE_NAMES].map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]));
    const client = client_with(() => "DIRECT");
    client.install_as_global_fetch();
    await client.dispose();
    expect(Object.fromEntries(["fetch", ...TYPE_NAMES].map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]))).toEqual(before);
  });

  test("the first request's answer is an instance of the installed Response; a route that comes back after the dispose meets a destroyed pool", async () => {
    const client = client_with(() => "DIRECT");
    client.install_as_global_fetch();
    const response = await fetch(`${target.url}/first`);
    expect(response).toBeInstanceOf(globalThis.Response);
    await response.text();
    await client.dispose();

    // Does nothing until the resolver is called; then it holds the function that releases the
    // waiting request.
    let answer_route: (route: string) => void = () => undefined;
    const late = client_with(() => new Promise<string>((resolve) => (answer_route = resolve)));
    const request = late.fetch("http://api.example.test/late");
    // The dispose finishes although a request is still waiting for its route, so it does not wait
    // for the resolver.
    await late.dispose();
    answer_route("DIRECT");
    await expect(request).rejects.toMatchObject({ cause: { code: "UND_ERR_DESTROYED" } });
  });
});

describe("SystemProxyHttpClient dispose", () => {
  /** A server that holds "/slow" open until `finish()` and counts its open connections. */
  async function start_counting_server() {
    const sockets = new Set<net.Socket>();
    // Replaced each time "/slow" is requested, so it ends the latest such response. Before that,
    // calling it has no effect.
    let finish: () => void = () => undefined;
    const server = http.createServer((request, response) => {
      if (request.url === "/slow") {
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("part one, ");
        finish = () => response.end("part two");
        return;
      }
      response.end("quick");
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, which is read back for the URL.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    return {
      url,
      open: () => sockets.size,
      // Wrapped in a function so that the current `finish` is looked up at call time. Passing the
      // variable itself would hand out the initial empty one.
      finish: () => finish(),
      // Open connections are cut first, because the callback of `close` waits until none is left.
      close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
    };
  }

  test("a pool tells whether anything waits or runs in it; one that cannot tell counts as busy", async () => {
    const server = await start_counting_server();
    const agent = new (load_http_client_parts().Agent)();
    try {
      expect(is_idle_pool(agent)).toBe(true);
      await Promise.all(Array.from({ length: 4 }, async () => (await load_http_client_parts().fetch(`${server.url}/quick`, { dispatcher: agent })).text()));
      expect(is_idle_pool(agent)).toBe(true);
      // The fetch resolves once the headers are there, while the body is still open, so the
      // request counts as running.
      const slow = await load_http_client_parts().fetch(`${server.url}/slow`, { dispatcher: agent });
      expect(is_idle_pool(agent)).toBe(false);
      server.finish();
      expect(await slow.text()).toBe("part one, part two");
      expect(is_idle_pool(agent)).toBe(true);
      // Missing, null, non-object and incomplete statistics all give false. Treating an unknown
      // state as busy avoids cutting off a request that may still run.
      for (const stats of [undefined, null, 3, { "http://a": null }, { "http://a": { size: 1 } }, { "http://a": {} }]) {
        expect(is_idle_pool({ stats } as never)).toBe(false);
      }
    } finally {
      await agent.close();
      await server.close();
    }
  });

  test("an idle client's connections are all closed by the dispose", async () => {
    const server = await start_counting_server();
    try {
      const client = client_with(() => "DIRECT");
      await Promise.all(Array.from({ length: 8 }, async () => (await client.fetch(`${server.url}/quick`)).text()));
      // Makes sure connections were really kept open; otherwise the zero after the dispose would
      // prove nothing.
      expect(server.open()).toBeGreaterThan(0);
      await client.dispose();
      // Polled, because the server hears of a closed socket a little later than the client's
      // dispose returns.
      await expect.poll(() => server.open()).toBe(0);
    } finally {
      await server.close();
    }
  });

  test("a request under way when the client is disposed still gets its whole answer, and the dispose waits for it", async () => {
    const server = await start_counting_server();
    try {
      const client = client_with(() => "DIRECT");
      // An idle connection beside the one under way.
      await (await client.fetch(`${server.url}/quick`)).text();
      const response = await client.fetch(`${server.url}/slow`);
      let disposed = false;
      const disposing = client.dispose().then(() => (disposed = true));
      // Five turns of the event loop give a dispose that does not wait the chance to finish and be
      // caught by the next check.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(disposed).toBe(false);
      // The order matters: the response has to be finished and read before the dispose is awaited,
      // or the two would wait for each other.
      server.finish();
      expect(await response.text()).toBe("part one, part two");
      await disposing;
      await expect.poll(() => server.open()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe("HTTP response information", () => {
  // Seconds become milliseconds, so "120" gives 120000. Zero, negative, blank and unreadable
  // values and dates in the past all give null, so a caller never receives a delay that is not
  // positive.
  test.each([
    ["120", 120_000],
    ["0", null],
    ["", null],
    ["soon", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
    ["-5", null],
  ])("Retry-After %j gives %s", (value, expected) => {
    expect(parse_retry_after_ms(value, Date.now())).toBe(expected);
  });

  test("an HTTP date in the future gives the time until it", () => {
    const now = Date.parse("2024-01-02T00:00:00Z");
    // From 00:00:00 to 00:01:30 is 90 seconds. The second value uses the older date form with the
    // full weekday and a two-digit year, which must be read too.
    expect(parse_retry_after_ms("Tue, 02 Jan 2024 00:01:30 GMT", now)).toBe(90_000);
    expect(parse_retry_after_ms("Tuesday, 02-Jan-24 00:00:10 GMT", now)).toBe(10_000);
  });

  test("the scope keeps the facts of its last response, and an unobserved refresh changes nothing", async () => {
    const client = client_with(() => "DIRECT");
    const result = await with_http_response_info(async () => {
      await (await client.fetch(`${target.url}/status/500`)).text();
      await (await client.fetch(`${target.url}/status/429/30`)).text();
      // This answer comes last but is left out of the scope, so the 429 and its 30 seconds remain.
      await without_http_response_info(async () => (await client.fetch(`${target.url}/status/200`)).text());
      return { ok: false };
    });
    // The facts are added to the object the callback returns, beside its own `ok` field.
    expect(result).toMatchObject({ ok: false, http_status: 429, retry_after_ms: 30_000 });
    expect(typeof result.http_received_at).toBe("number");
  });

  test("concurrent scopes each keep their own facts; a later response without delay removes the old one", async () => {
    const client = client_with(() => "DIRECT");
    const [a, b] = await Promise.all([
      with_http_response_info(async () => {
        await (await client.fetch(`${target.url}/status/429/5`)).text();
        // The 503 carries no Retry-After, so the five seconds from the response before it must
        // disappear along with the old status.
        await (await client.fetch(`${target.url}/status/503`)).text();
        return {};
      }),
      with_http_response_info(async () => {
        await (await client.fetch(`${target.url}/status/429/7`)).text();
        return {};
      }),
    ]);
    expect(a).toMatchObject({ http_status: 503 });
    // The property has to be absent, not merely undefined.
    expect(a).not.toHaveProperty("retry_after_ms");
    expect(b).toMatchObject({ http_status: 429, retry_after_ms: 7000 });
  });
});
