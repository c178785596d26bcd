/*
 * Checks how the desktop shell serves the renderer under its own origin, from request address to
 * file, answer and document. Addresses are first resolved to paths inside the renderer folder,
 * then read from disk or taken from the read-ahead, and HTML documents may be changed for the
 * window that asks for them. The remaining groups cover the start page, which a short-lived local
 * server hands out once, and the browser switches that lead the first window to it. File tests
 * write into a fresh temporary folder; the path table only compares strings.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { APP_ORIGIN, resolve_renderer_asset_path } from "../../../src/gui/shell/app-origin.js";
import { START_PAGE_URL, StartPageServer, build_start_page_html } from "../../../src/gui/shell/start-page.js";
import { build_browser_key_guard_script } from "../../../src/gui/runtime/browser-key-guard.js";
import type { ThemeMode } from "../../../src/domain/setting.js";
import { mark_document_theme } from "../../../src/shared/window-background.js";
import { build_browser_args } from "../../../src/gui/shell/playwright-desktop-shell.js";
import type { Route } from "playwright-core";

import { answer_renderer_route, dev_server_url_for, read_index_asset_urls, read_renderer_answer, RendererReadAhead, window_document_body } from "../../../src/gui/shell/renderer-route.js";
import { FIRST_FRAME_CLOSE_MARK, FIRST_FRAME_OPEN_MARK, mark_first_frame } from "../../../src/shared/first-frame.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-renderer-");
/**
 * Nothing is created here; the expected values are only paths joined under this root.
 */
const ROOT = "/srv/renderer";

describe("the application origin's path table", () => {
  // The address parser resolves dot segments, encoded ones included, before a file path is built,
  // and cannot climb above the root. So /%2e%2e/%2e%2e/etc/passwd becomes /etc/passwd and ends up
  // as etc/passwd inside ROOT.
  test.each([
    ["the root is the index page", `${APP_ORIGIN}/`, "index.html"],
    ["the root without a slash", APP_ORIGIN, "index.html"],
    ["a query is not part of the file", `${APP_ORIGIN}/?window=logs`, "index.html"],
    ["an asset", `${APP_ORIGIN}/assets/index-abc.js`, "assets/index-abc.js"],
    ["an encoded blank", `${APP_ORIGIN}/assets/a%20b.css`, "assets/a b.css"],
    ["a folder address gets its index", `${APP_ORIGIN}/assets/`, "assets/index.html"],
    ["dot segments are resolved by the address itself and stay inside", `${APP_ORIGIN}/assets/../index.html`, "index.html"],
    ["encoded dot segments likewise", `${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, "etc/passwd"],
  ])("%s", (_name, url, relative) => {
    expect(resolve_renderer_asset_path(ROOT, url)).toBe(path.join(ROOT, relative));
  });

  // The address parser leaves %2F and %5C encoded, so "..%2F..%2Fetc%2Fpasswd" passes it as one
  // segment and turns into a climbing path only when decoded. The check therefore has to look at
  // decoded segments. The broken escape cannot be decoded at all, and the look-alike begins with
  // the full origin text, so comparing prefixes would let it through.
  test.each([
    ["an encoded slash", `${APP_ORIGIN}/..%2F..%2Fetc%2Fpasswd`],
    ["an encoded backslash", `${APP_ORIGIN}/..%5C..%5Cpackage.json`],
    ["an encoded NUL", `${APP_ORIGIN}/index.html%00.js`],
    ["a drive-like segment", `${APP_ORIGIN}/C:/Windows/win.ini`],
    ["a broken escape", `${APP_ORIGIN}/%E0%A4%A`],
    ["another origin", "http://127.0.0.1:1234/index.html"],
    ["a look-alike origin", "http://app.quorvantine.localhost.evil.example/index.html"],
    ["no address at all", "not a url"],
  ])("%s is not found", (_name, url) => {
    expect(resolve_renderer_asset_path(ROOT, url)).toBeNull();
  });

  test("answers files with their content types, and 404 for a missing file or a folder", async () => {
    const root = temp();
    fs.mkdirSync(path.join(root, "assets"));
    fs.writeFileSync(path.join(root, "index.html"), "<h1>x</h1>");
    fs.writeFileSync(path.join(root, "assets", "app.js"), "1");
    fs.writeFileSync(path.join(root, "assets", "font.woff2"), "w");
    const answer = async (url: string) => {
      const { status, contentType } = await read_renderer_answer(root, url);
      return [status, contentType];
    };
    expect(await answer(`${APP_ORIGIN}/`)).toEqual([200, "text/html; charset=utf-8"]);
    expect(await answer(`${APP_ORIGIN}/assets/app.js`)).toEqual([200, "text/javascript; charset=utf-8"]);
    expect(await answer(`${APP_ORIGIN}/assets/font.woff2`)).toEqual([200, "font/woff2"]);
    expect(await answer(`${APP_ORIGIN}/missing.js`)).toEqual([404, "text/plain; charset=utf-8"]);
    // The folder exists, but its address means assets/index.html, which was not written.
    expect(await answer(`${APP_ORIGIN}/assets/`)).toEqual([404, "text/plain; charset=utf-8"]);
    // Even the root folder may be missing; the read must answer 404 instead of rejecting.
    expect((await read_renderer_answer(path.join(root, "nowhere"), `${APP_ORIGIN}/`)).status).toBe(404);
  });

  test("a development run forwards the same path and query to the page server", () => {
    // Only the origin is replaced, so the page server sees the request as the browser made it,
    // with ?t=1 kept.
    expect(dev_server_url_for("http://127.0.0.1:5173/", `${APP_ORIGIN}/src/main.tsx?t=1`)).toBe("http://127.0.0.1:5173/src/main.tsx?t=1");
  });
});

describe("reading the first page's files ahead", () => {
  // Holds each kind of reference the reader meets: root-relative ones to collect, one starting
  // with two slashes that leads to another host, and a plain link that is no file of the first
  // page.
  const INDEX = [
    "<!doctype html><html><head>",
    '<link rel="icon" type="image/png" href="/icon.png" />',
    '<script type="module" crossorigin src="/assets/index-a.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/react-b.js">',
    '<link rel="stylesheet" crossorigin href="/assets/index-c.css">',
    '<link rel="modulepreload" href="//elsewhere.example/x.js">',
    '<a href="relative.js"></a>',
    "</head><body></body></html>",
  ].join("\n");

  test("the index names its icon, scripts, preloads and style sheets on the origin; an address elsewhere stays off the origin", () => {
    const urls = read_index_asset_urls(INDEX);
    // The exact list also shows that the link to relative.js is not collected.
    expect(urls.filter((url) => url.startsWith(`${APP_ORIGIN}/`))).toEqual([`${APP_ORIGIN}/icon.png`, `${APP_ORIGIN}/assets/index-a.js`, `${APP_ORIGIN}/assets/react-b.js`, `${APP_ORIGIN}/assets/index-c.css`]);
    // Whatever else the reader returns must be an address the path table refuses, so that it can
    // never lead to a file.
    expect(urls.every((url) => url.startsWith(`${APP_ORIGIN}/`) || resolve_renderer_asset_path(ROOT, url) === null)).toBe(true);
  });

  test("each file read ahead answers one request; the next request reads the disk as it is then", async () => {
    const root = temp();
    fs.mkdirSync(path.join(root, "assets"));
    fs.writeFileSync(path.join(root, "index.html"), INDEX);
    fs.writeFileSync(path.join(root, "assets", "index-a.js"), "first");
    fs.writeFileSync(path.join(root, "assets", "index-c.css"), "body{}");
    const read_ahead = new RendererReadAhead(root);
    read_ahead.start();
    await expect.poll(async () => (await read_ahead.take(`${APP_ORIGIN}/?window=logs`))?.body.toString() ?? null).toBe(INDEX);
    // The poll took the index under ?window=logs, and that used up the single held answer for this
    // address too: the query plays no part in which file is held.
    expect(read_ahead.take(`${APP_ORIGIN}/`)).toBeNull();
    const script = await read_ahead.take(`${APP_ORIGIN}/assets/index-a.js`);
    // The file changes after its held answer was taken. The taken answer keeps the old text
    // "first", no second one is held, and a normal read then finds "rebuilt", so a page loaded
    // again sees the new build.
    fs.writeFileSync(path.join(root, "assets", "index-a.js"), "rebuilt");
    expect(script).toMatchObject({ status: 200, contentType: "text/javascript; charset=utf-8" });
    expect(script!.body.toString()).toBe("first");
    expect(read_ahead.take(`${APP_ORIGIN}/assets/index-a.js`)).toBeNull();
    expect((await read_renderer_answer(root, `${APP_ORIGIN}/assets/index-a.js`)).body.toString()).toBe("rebuilt");
    // A file the index names but the build lacks is answered as missing; nothing off the origin is held.
    expect((await read_ahead.take(`${APP_ORIGIN}/assets/react-b.js`))?.status).toBe(404);
    expect(read_ahead.take("http://elsewhere.example/x.js")).toBeNull();
  });

  test("a missing renderer directory reads nothing ahead and fails nothing", async () => {
    const read_ahead = new RendererReadAhead(path.join(temp(), "nowhere"));
    read_ahead.start();
    // The index is held as a 404 answer. With no index text there are no asset names to follow, so
    // the script below is not held at all and take gives null.
    expect((await read_ahead.take(`${APP_ORIGIN}/`))?.status).toBe(404);
    expect(read_ahead.take(`${APP_ORIGIN}/assets/index-a.js`)).toBeNull();
  });
});

describe("the main window's first frame in a window's document", () => {
  const HTML = "text/html; charset=utf-8";
  // The frame sits between its two marks inside the root element. Cutting from the opening to the
  // closing mark must leave exactly WITHOUT_FRAME, with an empty root and the script untouched.
  const WITH_FRAME = `<body><div id="root">${mark_first_frame("<header>Quorvantine</header>")}</div><script src="/a.js"></script></body>`;
  const WITHOUT_FRAME = '<body><div id="root"></div><script src="/a.js"></script></body>';
  const LOGS = `${APP_ORIGIN}/?window=logs`;

  // The frame is removed only when three things come together: the window=logs query, an HTML
  // content type and both marks. Each of the other rows lacks one of them and must come back
  // unchanged.
  test.each([
    ["the main window keeps it", `${APP_ORIGIN}/`, HTML, WITH_FRAME, WITH_FRAME],
    ["the main window under another query keeps it", `${APP_ORIGIN}/?window=main`, HTML, WITH_FRAME, WITH_FRAME],
    ["the log window gets the document without it", LOGS, HTML, WITH_FRAME, WITHOUT_FRAME],
    ["a document without one is served as it is", LOGS, HTML, WITHOUT_FRAME, WITHOUT_FRAME],
    ["an opening mark without its end removes nothing", LOGS, HTML, `<div id="root">${FIRST_FRAME_OPEN_MARK}<header></header></div>`, `<div id="root">${FIRST_FRAME_OPEN_MARK}<header></header></div>`],
    ["anything but HTML is left alone", LOGS, "text/plain; charset=utf-8", WITH_FRAME, WITH_FRAME],
  ])("%s", (_name, url, content_type, body, expected) => {
    expect(window_document_body(url, content_type, body).toString()).toBe(expected);
    // The same rows run again with bytes, since a body read from disk or fetched from a server is
    // a Buffer.
    expect(window_document_body(url, content_type, Buffer.from(body)).toString()).toBe(expected);
  });

  /** A route for one request, which records what it was answered with; `dev_body` is what a development server would answer. */
  function fake_route(url: string, navigation: boolean, dev_body = ""): { route: Route; fulfilled: Record<string, unknown>[] } {
    const fulfilled: Record<string, unknown>[] = [];
    const response = { headers: () => ({ "content-type": HTML }), body: async () => Buffer.from(dev_body) };
    const route = {
      request: () => ({ url: () => url, isNavigationRequest: () => navigation }),
      fetch: async () => response,
      fulfill: async (options: Record<string, unknown>) => void fulfilled.push(options),
      abort: async () => undefined,
    };
    return { route: route as unknown as Route, fulfilled };
  }

  test("the route serves the log window's document without the frame, from the build and from a development server alike", async () => {
    const root = temp();
    fs.writeFileSync(path.join(root, "index.html"), WITH_FRAME);
    const served = async (url: string, navigation: boolean, dev: string | null, theme: ThemeMode = "system") => {
      const { route, fulfilled } = fake_route(url, navigation, WITH_FRAME);
      await answer_renderer_route(route, { renderer_dir: root, dev_server_url: dev, theme });
      const options = fulfilled[0]!;
      // No body among the options means that the route passed on the fetched response instead of a
      // rewritten text.
      return options.body === undefined ? "(the server's answer as it came)" : String(options.body);
    };
    for (const dev of [null, "http://127.0.0.1:5173/"]) {
      expect(await served(LOGS, true, dev)).toBe(WITHOUT_FRAME);
      // With the system theme the main window's document needs no change, so a development
      // server's answer is passed through, while the build's file is always sent as a body.
      expect(await served(`${APP_ORIGIN}/`, true, dev)).toBe(dev === null ? WITH_FRAME : "(the server's answer as it came)");
    }
    // A script of the page reading the document is no window's load: it gets the file as it is.
    expect(await served(LOGS, false, null)).toBe(WITH_FRAME);
    // A theme the settings hold marks the document's root, both ways as well.
    fs.writeFileSync(path.join(root, "index.html"), `<html translate="no">${WITH_FRAME}</html>`);
    for (const dev of [null, "http://127.0.0.1:5173/"]) {
      const { route, fulfilled } = fake_route(`${APP_ORIGIN}/`, true, `<html translate="no">${WITH_FRAME}</html>`);
      await answer_renderer_route(route, { renderer_dir: root, dev_server_url: dev, theme: "dark" });
      // The theme makes a rewrite necessary even for the main window, so both sources now give a
      // body. The class is added behind the existing attribute and the frame stays.
      expect(String(fulfilled[0]!.body)).toBe(`<html translate="no" class="dark">${WITH_FRAME}</html>`);
    }
  });

  // A class already on the root is kept and the theme added to it: "a" becomes "a light". The
  // system theme adds nothing, and a document without a root tag is left as it is.
  test.each([
    ["dark", "<html>", '<html class="dark">'],
    ["light", '<html lang="en" class="a">', '<html lang="en" class="a light">'],
    ["system", '<html lang="en">', '<html lang="en">'],
    ["dark", "<body>no root tag</body>", "<body>no root tag</body>"],
  ] as const)("the theme %s marks %s as %s", (theme, document, expected) => {
    // The doctype in front also contains the word html, so this shows that it is not mistaken for
    // the root tag.
    expect(mark_document_theme(`<!doctype html>${document}<head></head>`, theme)).toBe(`<!doctype html>${expected}<head></head>`);
  });

  test("a body that is not an HTML document goes out as the same bytes, even when they read like marks", () => {
    // The bytes 0xff and 0xfe are not valid UTF-8, so decoding to text and encoding again would
    // damage them. Both marks are there to tempt the frame removal.
    const bytes = Buffer.concat([Buffer.from(FIRST_FRAME_OPEN_MARK), Buffer.from([0xff, 0xfe, 0x00]), Buffer.from(FIRST_FRAME_CLOSE_MARK)]);
    // toBe demands the same Buffer object, not just equal content.
    expect(window_document_body(LOGS, "image/png", bytes)).toBe(bytes);
  });
});

describe("the start page", () => {
  test("is served once at the root, in the system theme's colours, then the listener closes; nothing else is served, and it asks for no icon", async () => {
    const server = await StartPageServer.start();
    const base = `http://127.0.0.1:${server.port}`;
    // Asked before the root on purpose: a 404 must not use up the one serving, as the root still
    // answers 200 afterwards.
    const other = await fetch(`${base}/index.html`);
    expect(other.status).toBe(404);
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    expect(html).toBe(build_start_page_html());
    // These are the light and dark colours of the title bar overlay as well, so page and title bar
    // match from the start.
    expect(html).toContain("html{background:#F3F4F6}@media (prefers-color-scheme: dark){html{background:#111318}}");
    // Its one script is the windows' key guard.
    expect([...html.matchAll(/<script>([\s\S]*?)<\/script>/giu)].map((match) => match[1])).toEqual([build_browser_key_guard_script(false, "desktopApp")]);
    expect(html).toContain('<link rel="icon" href="data:,">');
    // The fetch has to reject, not answer with a status, because nobody listens on the port any
    // more.
    await expect(fetch(`${base}/`)).rejects.toThrow();
  });

  test.each([
    ["dark", '<html class="dark">'],
    ["light", '<html class="light">'],
    ["system", "<html>"],
  ] as const)("under the theme %s its root is %s, whose class picks the colour over the system's preference", (theme, root) => {
    const html = build_start_page_html(theme);
    expect(html).toContain(root);
    // Both rules are in the page under every theme; the class on the root decides. A selector with
    // a class outranks the plain html rule inside the media query, so "light" holds even on a dark
    // system.
    expect(html).toContain("html.light{background:#F3F4F6}html.dark{background:#111318}");
  });
});

describe("the browser's switches", () => {
  // Being headless does not open debugging by itself; test_attach or a development server does.
  // Port 0 lets the browser pick a free port, so test runs side by side do not collide, while a
  // development run uses a fixed port bound to loopback.
  test.each([
    ["a user's run", { headless: false, test_attach: false, dev_server_url: null }, []],
    ["a headless run that does not ask to be attached", { headless: true, test_attach: false, dev_server_url: null }, []],
    ["a headless test run", { headless: true, test_attach: true, dev_server_url: null }, ["--remote-debugging-port=0"]],
    ["a headed test run", { headless: false, test_attach: true, dev_server_url: null }, ["--remote-debugging-port=0"]],
    ["a development run", { headless: false, test_attach: false, dev_server_url: "http://127.0.0.1:5173/" }, ["--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1"]],
  ])("%s", (_name, options, debugging) => {
    const args = build_browser_args(options);
    // Only the first five switches are compared by position; later ones are looked up by content.
    expect(args.slice(0, 5)).toEqual([`--app=${START_PAGE_URL}`, "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"]);
    expect(args.filter((arg) => arg.startsWith("--remote-debugging"))).toEqual(debugging);
    // The windows carry the application's class on the desktop.
    expect(args).toContain("--class=Quorvantine");
  });

  test("the first window opens on the origin's root, whose first request goes to the start page's listener on loopback", () => {
    expect(START_PAGE_URL).toBe(`${APP_ORIGIN}/`);
    const args = build_browser_args({ headless: false, test_attach: false, dev_server_url: null }, 40123);
    // The second argument is the start page's port. The rule redirects the connection but not the
    // address, so the first page already counts as belonging to the application's origin.
    expect(args).toContain("--host-resolver-rules=MAP app.quorvantine.localhost 127.0.0.1:40123");
    // Without a port there is no listener to lead to, and the rule must be left out entirely.
    expect(build_browser_args({ headless: false, test_attach: false, dev_server_url: null }).filter((arg) => arg.startsWith("--host-resolver-rules"))).toEqual([]);
  });

  test("crash dumps go to the given directory and nothing turns uploading on", () => {
    const args = build_browser_args({ headless: true, test_attach: false, dev_server_url: null, crash_dumps_dir: "/d/userdata/crash-dumps" });
    expect(args).toContain("--crash-dumps-dir=/d/userdata/crash-dumps");
    // The pattern runs over every switch, so adding another one that mentions crash, breakpad or
    // metrics makes this fail.
    expect(args.filter((arg) => /crash|breakpad|metrics/i.test(arg))).toEqual(["--crash-dumps-dir=/d/userdata/crash-dumps"]);
  });
});
