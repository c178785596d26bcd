// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { find_browser_executable } from "../../../src/gui/shell/browser-discovery";
import { build_content_security_policy, read_request_origin } from "../../../src/frontend/index/content-security-policy";
import { start_local_http_server, type LocalHttpServer } from "../../support/local-http-server";

function request_sources(policy: string): string[] {
  const directive = policy.split(";").map((part) => part.trim()).find((part) => part.startsWith("connect-src "));
  return directive === undefined ? [] : directive.split(/\s+/u).slice(1);
}

describe("the page policy's request sources", () => {
  test.each([
    ["no release address", "", ["'self'", "http://127.0.0.1:*"]],
    ["an https release address", "https://api.github.com/repos/owner/product/releases/latest", ["'self'", "http://127.0.0.1:*", "https://api.github.com"]],
    ["an address with a port", "https://releases.example:8443/latest?x=1", ["'self'", "http://127.0.0.1:*", "https://releases.example:8443"]],
    ["an address that is no URL", "not a url", ["'self'", "http://127.0.0.1:*"]],
    ["another scheme", "ftp://releases.example/latest", ["'self'", "http://127.0.0.1:*"]],
    ["a host that would end the source", "https://a;b.example/latest", ["'self'", "http://127.0.0.1:*"]],
  ])("%s", (_name, address, sources) => {
    expect(request_sources(build_content_security_policy(address))).toEqual(sources);
  });

  test("everything but the request sources stays as strict as without a release address", () => {
    const without = build_content_security_policy("").split("; ").filter((part) => !part.startsWith("connect-src"));
    const with_address = build_content_security_policy("https://api.github.com/x").split("; ").filter((part) => !part.startsWith("connect-src"));
    expect(with_address).toEqual(without);
    // The comparison above would also hold for two equally loose policies, so the strict
    // directives are named here too.
    expect(without).toEqual(expect.arrayContaining(["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-src 'none'"]));
    expect(read_request_origin(" https://API.github.com/x ")).toBe("https://api.github.com");
  });
});

describe("the development server's page policy", () => {
  // The space after the name keeps "script-src" from matching a longer name such as
  // "script-src-elem".
  const directive = (policy: string, name: string) => policy.split("; ").find((part) => part.startsWith(`${name} `));

  test("adds the server's inline start-up scripts by digest and its update socket, and nothing else", () => {
    const built = build_content_security_policy("");
    // Of the three entries only the first has the form of a digest. The others, a policy keyword
    // and a text with a space that would split into two sources, must be dropped rather than
    // wrapped as hashes.
    const development = build_content_security_policy("", { inline_script_sha256: ["Z2/iFzh9VMlVkEOar1f/oSHWwQk3ve1qk/C2WdsC4Xk=", "'unsafe-inline'", "a b"] });
    expect(directive(development, "script-src")).toBe("script-src 'self' 'sha256-Z2/iFzh9VMlVkEOar1f/oSHWwQk3ve1qk/C2WdsC4Xk='");
    expect(directive(development, "connect-src")).toBe("connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:*");
    const others = (policy: string) => policy.split("; ").filter((part) => !part.startsWith("script-src") && !part.startsWith("connect-src"));
    expect(others(development)).toEqual(others(built));
    expect(build_content_security_policy("", null)).toBe(built);
  });
});

// The real release check in Chromium, on a page that carries the policy built
// for the release address. The fake release service listens on the loopback
// interface but is addressed as "localhost", which the loopback backend's
// source does not cover: only the release address's own origin lets it through.

const APP_ORIGIN = "http://app.quorvantine.localhost";
/**
 * Null when no browser is found: the browser suite is then skipped, while the policy tests above
 * still run.
 */
const executable = find_browser_executable({ env: process.env });
let browser: Browser | null = null;
let server: LocalHttpServer;
let page_dir: string;

beforeAll(async () => {
  server = await start_local_http_server((_request, response) => {
    // The page's origin differs from this service's, so without the allow-origin header the
    // browser would withhold the answer even where the policy lets the request out.
    response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
    response.end(JSON.stringify({ tag_name: "v2.0.0", html_url: "https://example.invalid/releases/v2.0.0", assets: [] }));
  });
  page_dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-release-check-"));
  const source = path.join(page_dir, "source");
  fs.mkdirSync(source);
  // JSON.stringify quotes the path and escapes backslashes, so a Windows path also stays a valid
  // string in the generated import.
  const module_path = (relative: string) => JSON.stringify(path.resolve(relative));
  // The generated entry reads the release address from the URL's hash, so one build serves both
  // the allowed and the blocked case. It leaves the check's promise on window, where the test
  // picks it up.
  fs.writeFileSync(
    path.join(source, "main.ts"),
    [
      `import { check_github_release_update } from ${module_path("src/frontend/platform/desktop/github-release-update.ts")};`,
      `import { override_endpoints } from ${module_path("src/base/endpoints.ts")};`,
      "override_endpoints({ github_latest_release_url: decodeURIComponent(location.hash.slice(1)) });",
      "(window as unknown as { release: unknown }).release = check_github_release_update(\"1.0.0\");",
    ].join("\n"),
  );
  fs.writeFileSync(path.join(source, "index.html"), '<!doctype html><html><head></head><body><script type="module" src="./main.ts"></script></body></html>');
  // The project's own Vite configuration is left out, and the source page has no policy, so the
  // only one in force is the tag inserted when the page is served.
  await build({ configFile: false, root: source, base: "/", logLevel: "silent", build: { outDir: path.join(page_dir, "out"), emptyOutDir: true, target: "chrome120" } });
  if (executable !== null) browser = await chromium.launch({ executablePath: executable, headless: true });
}, 120_000);

// This runs even if the set-up failed half way, so each resource may be unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (page_dir !== undefined) fs.rmSync(page_dir, { recursive: true, force: true });
});

/**
 * Loads the page under a policy built for one address while the check asks for another, and
 * returns the check's result with the directives that were violated. A fresh context for each call
 * keeps the two runs from sharing state.
 */
async function check_under_policy(policy_address: string, release_address: string): Promise<{ release: unknown; violations: string[] }> {
  const context = await (browser as Browser).newContext();
  try {
    // As the desktop shell grants it, so that the window may reach loopback addresses at all.
    await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
    const out = path.join(page_dir, "out");
    // Nothing has to listen on the application origin: each request to it is answered here from
    // the build output.
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      if (pathname === "/") {
        const html = fs.readFileSync(path.join(out, "index.html"), "utf8");
        const meta = `<meta http-equiv="Content-Security-Policy" content="${build_content_security_policy(policy_address)}">`;
        // A policy in a meta tag governs only what comes after it, so it goes directly behind the
        // opening head tag, ahead of the build's script.
        return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html.replace("<head>", `<head>${meta}`) });
      }
      const file = path.join(out, pathname);
      if (!file.startsWith(out) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      // Browsers refuse module scripts without a JavaScript content type.
      return route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: fs.readFileSync(file) });
    });
    const page = await context.newPage();
    // An init script runs before the page's own, so the listener is in place before the release
    // request can be refused.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
    });
    await page.goto(`${APP_ORIGIN}/#${encodeURIComponent(release_address)}`);
    // This waits only until the promise exists; the evaluate call below then waits for it to
    // settle.
    await page.waitForFunction(() => (window as unknown as { release?: unknown }).release !== undefined);
    const release = await page.evaluate(() => (window as unknown as { release: Promise<unknown> }).release);
    return { release, violations: await page.evaluate(() => (window as unknown as { violations: string[] }).violations) };
  } finally {
    await context.close();
  }
}

describe.skipIf(executable === null)("the release check under the page policy", () => {
  test("reaches the configured release address and reports the newer release; without it in the policy the request is blocked", async () => {
    const address = `http://localhost:${server.port}/repos/owner/product/releases/latest`;
    const allowed = await check_under_policy(address, address);
    expect(allowed.release).toMatchObject({ latest_version: "2.0.0", release_url: "https://example.invalid/releases/v2.0.0" });
    expect(allowed.violations).toEqual([]);
    // Counted after the allowed run, so an unchanged number later shows that the blocked request
    // never reached the service. The check itself answers a refused request with null instead of
    // throwing.
    const requests = server.requests.length;
    const blocked = await check_under_policy("", address);
    expect(blocked.release).toBeNull();
    expect(blocked.violations).toEqual(["connect-src"]);
    expect(server.requests.length).toBe(requests);
  });
});
