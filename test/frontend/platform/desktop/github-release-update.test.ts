// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import {
  check_github_release_update,
  compare_semantic_version,
  normalize_github_release_update,
  parse_semantic_version,
  select_windows_release_zip_urls,
} from "../../../../src/frontend/platform/desktop/github-release-update";
import { override_endpoints } from "../../../../src/base/endpoints";
import { start_local_http_server, type LocalHttpServer } from "../../../support/local-http-server";

/**
 * 64 hex characters, the length of a SHA-256 digest. It contains letters, so a change of case is
 * visible in the tests below.
 */
const DIGEST = "ab".repeat(32);
const PAGE = "https://example.invalid/releases/v1.3.0";

/**
 * Without a digest the key is absent, not undefined. The name is encoded in the default address,
 * so a slash in a name does not add a path segment.
 */
function asset(name: string, url = `https://example.invalid/${encodeURIComponent(name)}`, digest?: string) {
  return digest === undefined ? { name, browser_download_url: url } : { name, browser_download_url: url, digest };
}

describe("versions", () => {
  test.each([
    { text: "1.2.3", version: { major: 1, minor: 2, patch: 3 } },
    { text: "v1.2.3-beta.4", version: { major: 1, minor: 2, patch: 3 } },
    { text: "release 10.0.1.7", version: { major: 10, minor: 0, patch: 1 } },
    { text: "1.2", version: null },
    { text: "", version: null },
    { text: 12, version: null },
  ])("$text parses to $version", ({ text, version }) => {
    expect(parse_semantic_version(text)).toEqual(version);
  });

  // The parts compare as numbers from left to right. As plain text "1.10.0" would sort before
  // "1.9.0", and "0.0.2" after "0.0.10".
  test.each([
    ["1.10.0", "1.9.0", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "2.0.0", 0],
    ["0.0.2", "0.0.10", -1],
  ])("%s against %s", (left, right, sign) => {
    // Just the sign is fixed, so the comparison may return any size of number. toBe tells 0 from
    // -0, so equal versions have to give a plain 0.
    expect(Math.sign(compare_semantic_version(parse_semantic_version(left)!, parse_semantic_version(right)!))).toBe(sign);
  });
});

describe("normalising the release record", () => {
  // The page address is padded with blanks, so the expected results below also prove that it is
  // trimmed.
  const release = (tag: unknown, assets: unknown = []) => ({ tag_name: tag, html_url: `  ${PAGE}  `, assets });

  // A result needs two readable versions and a tag strictly above the current one. For "v1.2.9"
  // against "v1.3.0-rc.1" the suffix is dropped, 1.3.0 is newer than 1.2.9, and "1.3.0" is
  // reported. An unreadable current version such as "dev" gives null even against 9.9.9.
  test.each([
    { name: "a v prefix and a pre-release suffix compare on three numbers", current: "v1.2.9", tag: "v1.3.0-rc.1", latest: "1.3.0" },
    { name: "minor 10 is newer than minor 9", current: "1.9.0", tag: "1.10.0", latest: "1.10.0" },
    { name: "a two-number tag", current: "1.0.0", tag: "v2.0", latest: null },
    { name: "the same version", current: "1.3.0", tag: "v1.3.0", latest: null },
    { name: "an older tag", current: "1.4.0", tag: "v1.3.9", latest: null },
    { name: "a current version without three numbers", current: "dev", tag: "v9.9.9", latest: null },
    { name: "a tag that is no text", current: "1.0.0", tag: 3, latest: null },
  ])("$name", ({ current, tag, latest }) => {
    const result = normalize_github_release_update(release(tag), current);
    // A newer release without archives is still reported, with both maps present and empty.
    if (latest === null) expect(result).toBeNull();
    else expect(result).toEqual({ latest_version: latest, release_url: PAGE, windows_zip_urls: {}, windows_zip_sha256: {} });
  });

  test("a blank page address gives nothing", () => {
    // The tag is newer than the current version, so the blank address is the one reason for null.
    expect(normalize_github_release_update({ tag_name: "v2.0.0", html_url: "   " }, "1.0.0")).toBeNull();
  });
});

describe("choosing the archives", () => {
  const V = "1.3.0";
  // The canonical name has the version straight after the product name. A name with more text
  // between them, such as "Quorvantine_setup_v1.3.0_Windows_arm64.zip", is a fallback and gives
  // way to the canonical one wherever it stands in the list. Names are trimmed before matching,
  // and an architecture without a usable asset gets no key at all.
  test.each([
    {
      name: "the canonical x64 archive and an arm64 fallback give both",
      assets: [asset("Quorvantine_v1.3.0_Windows_x64.zip"), asset("Quorvantine_setup_v1.3.0_Windows_arm64.zip")],
      urls: { x64: "https://example.invalid/Quorvantine_v1.3.0_Windows_x64.zip", arm64: "https://example.invalid/Quorvantine_setup_v1.3.0_Windows_arm64.zip" },
    },
    {
      name: "the canonical archive wins over a fallback standing before it",
      assets: [asset("Quorvantine_old_v1.3.0_Windows_x64.zip", "https://example.invalid/fallback"), asset(" Quorvantine_v1.3.0_Windows_x64.zip ", "https://example.invalid/canonical")],
      urls: { x64: "https://example.invalid/canonical" },
    },
    {
      name: "names with a slash or a backslash are never taken",
      assets: [asset("dir/Quorvantine_v1.3.0_Windows_x64.zip"), asset("Quorvantine_\\v1.3.0_Windows_arm64.zip"), asset("Quorvantine_x\\v1.3.0_Windows_arm64.zip")],
      urls: {},
    },
    {
      name: "a blank address leaves its architecture out",
      assets: [asset("Quorvantine_v1.3.0_Windows_x64.zip", "   "), asset("Quorvantine_v1.3.0_Windows_arm64.zip")],
      urls: { arm64: "https://example.invalid/Quorvantine_v1.3.0_Windows_arm64.zip" },
    },
    {
      name: "a plain http address is not taken",
      assets: [asset("Quorvantine_v1.3.0_Windows_x64.zip", "http://example.invalid/a.zip")],
      urls: {},
    },
    {
      name: "malformed entries are dropped",
      assets: [null, 3, { name: "Quorvantine_v1.3.0_Windows_x64.zip" }, { name: 1, browser_download_url: "https://x.invalid/a.zip" }],
      urls: {},
    },
    { name: "no list at all", assets: { x64: "nope" }, urls: {} },
  ])("$name", ({ assets, urls }) => {
    expect(select_windows_release_zip_urls(assets, V).windows_zip_urls).toEqual(urls);
  });

  test("the digest of each chosen asset is read, a malformed one is left out, and an unchosen asset's never counts", () => {
    // The fallback stands first and has a well-formed digest of its own. If digests were gathered
    // apart from the choice of asset, "cd" repeated would end up beside the canonical x64 address,
    // and the check of a download would compare the wrong file.
    const chosen = select_windows_release_zip_urls(
      [
        asset("Quorvantine_other_v1.3.0_Windows_x64.zip", "https://example.invalid/f.zip", `sha256:${"cd".repeat(32)}`),
        asset("Quorvantine_v1.3.0_Windows_x64.zip", "https://example.invalid/c.zip", `sha256:${DIGEST.toUpperCase()}`),
        asset("Quorvantine_v1.3.0_Windows_arm64.zip", "https://example.invalid/a.zip", "sha256:xyz"),
      ],
      V,
    );
    // The upper-case digest comes back in lower case without its "sha256:" prefix. The malformed
    // arm64 digest costs that asset its digest but not its address.
    expect(chosen).toEqual({
      windows_zip_urls: { x64: "https://example.invalid/c.zip", arm64: "https://example.invalid/a.zip" },
      windows_zip_sha256: { x64: DIGEST },
    });
  });
});

describe("the check against the release service", () => {
  let server: LocalHttpServer;
  // The handler reads this when a request arrives, so a test sets it before it starts the check.
  let reply: { status: number; body: string } = { status: 200, body: "{}" };
  const accepts: string[] = [];
  // Does nothing until a test installs an override, so the clean-up can call it without a check.
  let restore: () => void = () => undefined;

  beforeAll(async () => {
    server = await start_local_http_server((request, response) => {
      accepts.push(String(request.headers.accept));
      response.writeHead(reply.status, { "Content-Type": "application/json" });
      response.end(reply.body);
    });
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(() => {
    restore();
    // Emptied in place, because the handler keeps pushing to this same array.
    accepts.length = 0;
  });

  // A refused request, a missing release and an unreadable body all end as null; the check does
  // not throw to its caller.
  test.each([
    { name: "a newer release", status: 200, body: JSON.stringify({ tag_name: "v2.0.0", html_url: PAGE, assets: [asset("Quorvantine_v2.0.0_Windows_x64.zip", "https://example.invalid/x.zip", `sha256:${DIGEST}`)] }), latest: "2.0.0" },
    { name: "403", status: 403, body: JSON.stringify({ message: "rate limited" }), latest: null },
    { name: "404", status: 404, body: JSON.stringify({ message: "Not Found" }), latest: null },
    { name: "a body that is not JSON", status: 200, body: "<html>", latest: null },
    { name: "a body that is a list", status: 200, body: "[]", latest: null },
  ])("$name", async ({ status, body, latest }) => {
    // The address is overridden inside the test, since the server's URL is known just after it has
    // started.
    restore = override_endpoints({ github_latest_release_url: `${server.url}/repos/latest` });
    reply = { status, body };
    const result = await check_github_release_update("1.0.0");
    expect(result?.latest_version ?? null).toBe(latest);
    if (latest !== null) expect(result).toMatchObject({ windows_zip_urls: { x64: "https://example.invalid/x.zip" }, windows_zip_sha256: { x64: DIGEST } });
    // The list holds one item, so this checks the header and also that a failing status such as
    // 403 is not tried again.
    expect(accepts).toEqual(["application/vnd.github+json"]);
  });

  test("an empty address answers nothing and sends no request", async () => {
    restore = override_endpoints({ github_latest_release_url: "" });
    // The server's request list is not emptied between tests, so the count is compared with the
    // one taken before the call.
    const before = server.requests.length;
    expect(await check_github_release_update("1.0.0")).toBeNull();
    expect(server.requests.length).toBe(before);
  });

  // No response arrives here, so the request itself fails; the rows above had a status or a body
  // to judge.
  test("an unreachable service answers nothing", async () => {
    restore = override_endpoints({ github_latest_release_url: "http://127.0.0.1:9/latest" });
    expect(await check_github_release_update("1.0.0")).toBeNull();
  });
});
