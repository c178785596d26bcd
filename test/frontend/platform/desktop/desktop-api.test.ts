// @vitest-environment node
import { EventSource as WireEventSource } from "eventsource";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

import {
  api_blob,
  api_fetch,
  api_get,
  api_upload,
  build_api_url,
  open_event_stream,
  open_event_source_at_path,
  open_external_url,
  report_renderer_error,
} from "../../../../src/frontend/platform/desktop/desktop-api";
import { read_log_dates, read_log_detail, read_log_page } from "../../../../src/frontend/platform/desktop/desktop-log-api";
import { normalize_renderer_error_report } from "../../../../src/shared/renderer-diagnostics";
import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import { APP_ERROR_DEFINITIONS } from "../../../../src/base/app-error";
import { start_api_backend, type ApiBackend } from "../../../support/api-backend";
import { start_local_http_server, type LocalHttpServer } from "../../../support/local-http-server";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../../support/fake-backend";
import { install_fake_event_source } from "../../support/fake-event-source";

/**
 * Both servers are started once and shared by the whole file: the real backend proves that routes
 * and tokens work together, and the fake one returns replies the test chooses and records
 * requests. The bridge is installed per test, as it carries the address and token in use.
 */
let backend: ApiBackend;
let fake: FakeBackend;
let bridge: FakeDesktopApp | null = null;

beforeAll(async () => {
  backend = await start_api_backend();
  fake = await start_fake_backend();
});

afterAll(async () => {
  await backend.dispose();
  await fake.close();
});

// Some tests install no bridge, hence the optional call; clearing the variable keeps a later test
// from uninstalling the same bridge twice.
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

/**
 * Bridges are installed through here so that the cleanup after each test finds them.
 */
function use_bridge(baseUrl: string, accessToken: string): FakeDesktopApp {
  bridge = install_fake_desktop_app({ baseUrl, accessToken });
  return bridge;
}

/**
 * A call that succeeds turns into null and fails the instance check, so a missing failure cannot
 * pass unnoticed. Handlers are attached at once, which lets a caller start the request and await
 * the result later.
 */
async function failure_of(run: () => Promise<unknown>): Promise<DesktopApiError> {
  const error = await run().then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DesktopApiError);
  return error as DesktopApiError;
}

/**
 * Picks the fields that toEqual should compare exactly; cause and stack are left to the tests that
 * care about them.
 */
function error_facts(error: DesktopApiError): { code: string; message: string; details: Record<string, unknown> } {
  return { code: error.code, message: error.message, details: error.details };
}

describe("joining the base URL and the path", () => {
  test.each([
    { name: "trailing slashes and a leading slash", base: "BASE///", path: "/api/health" },
    { name: "trailing slash and no leading slash", base: "BASE/", path: "api/health" },
    { name: "blanks around the base", base: "  BASE  ", path: "api/health" },
  ])("$name reach the route with one slash", async ({ base, path }) => {
    // BASE stands for the backend's address, whose port is known only after the start, so
    // "BASE///" becomes that address with three slashes behind it.
    use_bridge(base.replace("BASE", backend.base_url), backend.token);
    await expect(api_get(path)).resolves.toBeTypeOf("object");
  });

  test("nothing in the path is encoded or rewritten", () => {
    // The %20 must survive as it is; encoding the path again would turn it into %2520.
    expect(build_api_url("http://h:1", "api/agent/uploads?name=a%20b")).toBe("http://h:1/api/agent/uploads?name=a%20b");
  });
});

describe("a missing base URL", () => {
  test.each([
    { name: "api_fetch", run: () => api_fetch("/api/health") },
    { name: "api_get", run: () => api_get("/api/health") },
    { name: "api_upload", run: () => api_upload("/api/health", new Blob(["x"])) },
    { name: "api_blob", run: () => api_blob("/api/health") },
  ])("$name fails with missing_backend_api_base_url and no details", async ({ run }) => {
    // Trimming the blanks and removing the trailing slashes leaves nothing of "  ///", so it
    // counts as missing just like an empty address.
    use_bridge("  ///", backend.token);
    const error = await failure_of(run);
    expect(error_facts(error)).toEqual({ code: "missing_backend_api_base_url", message: "The backend API address is unavailable.", details: {} });
  });

  test("the event stream fails at once, before any connection exists", () => {
    use_bridge("", backend.token);
    const opened = vi.fn();
    // The stub stands in for the global constructor, so any attempt to connect would be counted.
    vi.stubGlobal("EventSource", opened);
    try {
      // The error is thrown synchronously, not delivered through a rejected promise or an error
      // event, hence the wrapping function.
      expect(() => open_event_stream()).toThrow(expect.objectContaining({ code: "missing_backend_api_base_url", details: {} }));
      expect(opened).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("the envelope", () => {
  // A code outside the app's table becomes http_error but keeps its message and details. Details
  // from the reply win, and the request path fills in when there are none. A blank message and a
  // missing one differ: "   " takes the table's message for project.not_found, while no message at
  // all reads as an invalid response, though the code is kept. An ok envelope needs both its data
  // and a successful status.
  test.each([
    {
      name: "ok without data fails",
      body: { ok: true },
      status: 200,
      expected: { code: "http_error", message: "The server returned an invalid response.", details: { path: "/api/case" } },
    },
    {
      name: "an unknown code keeps message and details",
      body: { ok: false, error: { code: "made.up", message: "Odd failure", details: { field: "x" } } },
      status: 400,
      expected: { code: "http_error", message: "Odd failure", details: { field: "x" } },
    },
    {
      name: "a blank message takes the code's table message",
      body: { ok: false, error: { code: "project.not_found", message: "   " } },
      status: 404,
      expected: { code: "project.not_found", message: APP_ERROR_DEFINITIONS["project.not_found"].message, details: { path: "/api/case" } },
    },
    {
      name: "a missing message reads as an invalid response",
      body: { ok: false, error: { code: "project.not_found" } },
      status: 404,
      expected: { code: "project.not_found", message: "The server returned an invalid response.", details: { path: "/api/case" } },
    },
    {
      name: "a plain-text 500 is an invalid response",
      body: "Internal failure",
      status: 500,
      expected: { code: "http_error", message: "The server returned an invalid response.", details: { path: "/api/case" } },
    },
    {
      name: "a success envelope with a failing status fails",
      body: { ok: true, data: 1 },
      status: 500,
      expected: { code: "http_error", message: "The server returned an invalid response.", details: { path: "/api/case" } },
    },
  ])("$name", async ({ body, status, expected }) => {
    use_bridge(fake.base_url, fake.token);
    fake.on("POST", "/api/case", () => ({ status, body }));
    const error = await failure_of(() => api_fetch("/api/case"));
    expect(error_facts(error)).toEqual(expected);
    // These failures come from a reply that did arrive, so there is no underlying exception to
    // attach.
    expect(error.cause).toBeUndefined();
  });

  // Null is valid data: what fails in the table above is an envelope with no data at all.
  test.each([
    { name: "null data", data: null },
    { name: "a list", data: [1, 2] },
    { name: "a record", data: { a: 1 } },
  ])("$name is returned unchanged", async ({ data }) => {
    use_bridge(fake.base_url, fake.token);
    fake.ok("/api/case", data);
    await expect(api_fetch("/api/case")).resolves.toEqual(data);
  });

  test("a body that has no JSON form fails before anything is sent", async () => {
    use_bridge(fake.base_url, fake.token);
    // The fake's request list grows across tests, so the count is compared with its earlier value
    // instead of zero.
    const before = fake.requests.length;
    // JSON.stringify throws a TypeError for a BigInt, and it reaches the caller as that, not
    // wrapped in a DesktopApiError.
    await expect(api_fetch("/api/case", { n: 1n })).rejects.toThrow(TypeError);
    expect(fake.requests.length).toBe(before);
  });

  test("the gateway's answer to an unknown route keeps its code, message and details", async () => {
    use_bridge(backend.base_url, backend.token);
    const error = await failure_of(() => api_fetch("/api/no-such-route"));
    expect(error_facts(error)).toEqual({
      code: "request.route_not_found",
      message: "The API route /api/no-such-route does not exist.",
      details: { path: "/api/no-such-route" },
    });
  });
});

describe("the access token", () => {
  test("every transport sends it as a bearer header, read per call", async () => {
    use_bridge(fake.base_url, fake.token);
    // The same path is answered for POST and for GET, since the four transports split evenly
    // between the two methods.
    fake.ok("/api/echo", "posted");
    fake.ok("/api/echo", "got", "GET");
    await api_fetch("/api/echo", { a: 1 });
    await api_get("/api/echo");
    await api_upload("/api/echo", new Blob([new Uint8Array([1, 2, 3])]));
    await api_blob("/api/echo");
    const sent = fake.requests_to("/api/echo");
    // The calls were awaited one after another, so the recorded order is fetch, get, upload, blob,
    // and the indexes 0 and 2 below pick the JSON post and the upload.
    expect(sent.map((request) => [request.method, request.headers.authorization, request.headers["content-type"] ?? ""])).toEqual([
      ["POST", `Bearer ${fake.token}`, "application/json"],
      ["GET", `Bearer ${fake.token}`, ""],
      ["POST", `Bearer ${fake.token}`, "application/octet-stream"],
      ["GET", `Bearer ${fake.token}`, ""],
    ]);
    expect(sent[0]?.json).toEqual({ a: 1 });
    // Spreading the recorded body into an array compares it byte by byte, which shows that the
    // upload was not turned into text or JSON.
    expect([...(sent[2]?.body ?? [])]).toEqual([1, 2, 3]);
  });

  test("a wrong token gives http_error with the caller's path and the token nowhere", async () => {
    const wrong = "0123456789abcdef".repeat(4);
    use_bridge(backend.base_url, wrong);
    const error = await failure_of(() => api_fetch("/api/settings/app"));
    expect(error_facts(error)).toEqual({ code: "http_error", message: "The server returned an invalid response.", details: { path: "/api/settings/app" } });
    // An error's stack would be missing from plain JSON output because it is not enumerable, so
    // stack and cause are added by hand. The search then covers the places where a token could
    // slip into a report.
    const visible = JSON.stringify({ ...error_facts(error), stack: error.stack, cause: String(error.cause) });
    expect(visible).not.toContain(wrong);
    expect(visible).not.toContain(backend.token);
  });
});

describe("raw bytes", () => {
  test("a 2xx body comes back as bytes with its content type; a failure reads the envelope", async () => {
    use_bridge(fake.base_url, fake.token);
    // Both characters take a single byte in UTF-8, so the expected content is exactly 1 and 2.
    fake.on("GET", "/api/bytes", () => ({ body: "\u0001\u0002", content_type: "image/png" }));
    const blob = await api_blob("/api/bytes");
    expect(blob.type).toBe("image/png");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2]);
    // The route now answers with an error envelope, which the blob reader must parse as JSON
    // instead of returning its bytes.
    fake.fail("/api/bytes", { code: "file.not_found", message: "Gone" }, 404, "GET");
    const error = await failure_of(() => api_blob("/api/bytes"));
    expect(error_facts(error)).toEqual({ code: "file.not_found", message: "Gone", details: { path: "/api/bytes" } });
  });
});

describe("no reply at all", () => {
  let closed: LocalHttpServer;

  beforeAll(async () => {
    // Opening a server and closing it again yields an address that was just free, so a connection
    // to it is refused.
    closed = await start_local_http_server(() => undefined);
    await closed.close();
  });

  test("a refused connection is network_failed with the transport's message and the path", async () => {
    use_bridge(closed.url, "t");
    const error = await failure_of(() => api_fetch("/api/health"));
    expect(error.code).toBe("network_failed");
    expect(error.details).toEqual({ path: "/api/health" });
    expect(error.cause).toBeInstanceOf(Error);
    // The transport's wording depends on the runtime, so it is compared with the cause and not
    // with a fixed text.
    expect(error.message).toBe((error.cause as Error).message);
  });

  test("a cancellation that stops the request is network_failed with the cancellation as cause", async () => {
    use_bridge(fake.base_url, fake.token);
    // The reply would take 2000 ms and the abort comes after 50 ms, so the cancellation is what
    // ends the request.
    fake.on("POST", "/api/slow", () => new Promise((resolve) => setTimeout(() => resolve({ body: { ok: true, data: 1 } }), 2000)));
    const controller = new AbortController();
    const pending = failure_of(() => api_fetch("/api/slow", {}, controller.signal));
    setTimeout(() => controller.abort(), 50);
    const error = await pending;
    expect(error.code).toBe("network_failed");
    // The code is the same as for a refused connection; a caller who must tell the two apart has
    // to look at the cause's name.
    expect((error.cause as Error).name).toBe("AbortError");
  });
});

describe("the event stream", () => {
  test("opens with the token in its query and receives settings.changed after a settings update", async () => {
    // The extra slash at the end must not appear in the stream's address, which is checked below
    // against the base without it.
    use_bridge(`${backend.base_url}/`, backend.token);
    const urls: string[] = [];
    // Connects for real through the eventsource package and notes the address on the way, so one
    // run checks both the URL and the delivery.
    vi.stubGlobal(
      "EventSource",
      class extends WireEventSource {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          urls.push(String(url));
        }
      },
    );
    const source = open_event_stream();
    try {
      expect(urls).toEqual([`${backend.base_url}/api/events/stream?access_token=${encodeURIComponent(backend.token)}`]);
      // The update must wait for the open stream, as an event sent before the connection stands
      // could be missed. An error before that rejects, so a refused stream fails at once instead
      // of running into the timeout.
      await new Promise<void>((resolve, reject) => {
        source.addEventListener("open", () => resolve());
        source.addEventListener("error", () => reject(new Error("stream refused")));
      });
      // The listener is in place before the update is sent, so the event cannot arrive unheard.
      const received = new Promise<unknown>((resolve) => {
        source.addEventListener("settings.changed", (event) => resolve(JSON.parse((event as MessageEvent).data as string)));
      });
      await api_fetch("/api/settings/update", { app_language: "EN" });
      // Other keys may be reported as well; the check asks only that app_language is among them.
      await expect(received).resolves.toEqual(expect.objectContaining({ keys: expect.arrayContaining(["app_language"]) }));
    } finally {
      source.close();
      vi.unstubAllGlobals();
    }
  });

  // The token joins with "?" or, when the path already has a query, with "&". Encoding turns "a/b
  // c" into a%2Fb%20c, which keeps the slash and the blank from being read as part of the address.
  test.each([
    { path: "/api/events/stream", expected: "http://h:1/api/events/stream?access_token=a%2Fb%20c" },
    { path: "api/agent/events?chat=x", expected: "http://h:1/api/agent/events?chat=x&access_token=a%2Fb%20c" },
  ])("a stream on $path carries the encoded token, one connection per call", ({ path, expected }) => {
    use_bridge("http://h:1/", "a/b c");
    const sources = install_fake_event_source();
    try {
      const first = open_event_source_at_path(path);
      open_event_source_at_path(path);
      expect(first.url).toBe(expected);
      // The second call used the same path, so two instances show that streams are not shared
      // between callers.
      expect(sources.instances).toHaveLength(2);
    } finally {
      sources.uninstall();
    }
  });

  test("a platform refusal of the address never quotes it", () => {
    use_bridge(fake.base_url, "secret-token");
    vi.stubGlobal(
      "EventSource",
      class {
        constructor(url: string) {
          // Imitates a platform that puts the full address, token included, into its own message.
          throw new SyntaxError(`The URL '${url}' is invalid.`);
        }
      },
    );
    try {
      let caught: unknown;
      try {
        open_event_stream();
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(DesktopApiError);
      // The cause is turned into text as well, because passing on the original exception there
      // would carry the address along.
      expect(JSON.stringify({ ...error_facts(caught as DesktopApiError), cause: String((caught as Error).cause) })).not.toContain("secret-token");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("outside links", () => {
  test("go to the bridge unchanged, and its failure comes back", async () => {
    const fake_bridge = use_bridge(fake.base_url, fake.token);
    // The blank in the address shows that nothing is encoded on the way to the bridge.
    await open_external_url("https://example.test/a b");
    expect(fake_bridge.calls_to("openExternalUrl")).toEqual([["https://example.test/a b"]]);
    // Replaces the bridge's answer with a failing one, whose error must reach the caller with its
    // message intact.
    fake_bridge.answer("openExternalUrl", async () => {
      throw new Error("no opener");
    });
    await expect(open_external_url("mailto:a@example.test")).rejects.toThrow("no opener");
  });
});

describe("the log readers on the real log routes", () => {
  test("a reported renderer error can be found by date, page and detail", async () => {
    use_bridge(backend.base_url, backend.token);
    // The report goes through the real backend, so the readers below find an entry that was
    // written by it, not a prepared one.
    await report_renderer_error(normalize_renderer_error_report({ source: "global", error: { message: "renderer boom" }, route: "workbench" }));
    // Polls until a date is listed, because the entry need not be readable the moment the report
    // returns.
    const [date] = await vi.waitFor(async () => {
      const dates = await read_log_dates();
      expect(dates.length).toBeGreaterThan(0);
      return dates;
    });
    const found = await vi.waitFor(async () => {
      const latest = await read_log_page({ date: date as string, direction: "latest", limit: 200 });
      // The shared backend may have logged other things, so the entry is picked by its source and
      // not by its position.
      const entry = latest.entries.find((candidate) => candidate.source === "renderer");
      expect(entry).toBeDefined();
      return { latest, entry: entry as NonNullable<typeof entry> };
    });
    expect(found.latest.status).toBe("ready");
    // The id joins date and line number with a colon, and the detail reader takes it in that form.
    expect(found.entry.id).toBe(`${found.entry.date}:${found.entry.line}`);
    const detail = await read_log_detail(found.entry.id, found.entry.revision);
    expect(detail).toMatchObject({ id: found.entry.id, level: "error", source: "renderer", error: { message: "renderer boom" } });
    // The revision must match the entry: the same id with another revision gives null, not an
    // error and not the entry.
    await expect(read_log_detail(found.entry.id, "stale-revision")).resolves.toBeNull();
  });
});
