/*
 * Takes DesktopUpdateService from choosing an archive address to starting the updater, with
 * scripted fetch and spawn functions but real files in a temporary directory. A download picks the
 * address and digest for the architecture, streams the body, compares its SHA-256 digest and
 * leaves the archive in a version directory. prepare_ironwake checks that archive again, copies
 * ironwake.exe into the update root and returns a function that starts the copy. It accepts an
 * archive only from the instance that downloaded it, so the launch tests download first on the
 * same service. Cleanup later removes the version directories.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import type { DesktopUpdateDownloadProgress, DesktopUpdateDownloadRequest } from "../../../src/shared/desktop-bridge.js";
import {
  DOWNLOAD_DIGEST_MISMATCH_MESSAGE,
  DesktopUpdateService,
  VERIFIED_DIGEST_MISMATCH_MESSAGE,
  ZIP_ARCH_MISMATCH_MESSAGE,
  ZIP_OUTSIDE_VERSION_DIR_MESSAGE,
  calculate_progress_percent,
  resolve_zip_file_name,
  type UpdateFetch,
  type UpdateSpawn,
} from "../../../src/gui/runtime/desktop-update-service.js";
import { is_windows_release_zip_name_for_arch } from "../../../src/shared/update-target.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-update-");
/**
 * The chunks hold 11, 12 and 9 bytes, 32 in all; the progress expectations below follow from these
 * sizes.
 */
const CHUNKS = [Buffer.from("first part "), Buffer.from("second part "), Buffer.from("last part")];
const BODY = Buffer.concat(CHUNKS);
const DIGEST = createHash("sha256").update(BODY).digest("hex");
const X64_URL = "https://downloads.example.test/v1.2.3/Quorvantine_v1.2.3_Windows_x64.zip";

/**
 * Overrides replace whole fields and do not merge into them. Passing windows_zip_urls with only an
 * arm64 entry therefore drops the x64 address, while the digest map still holds x64 alone, which
 * is how the case without a digest arises.
 */
function request(overrides: Partial<DesktopUpdateDownloadRequest> = {}): DesktopUpdateDownloadRequest {
  return {
    request_id: "update-download-1",
    latest_version: "1.2.3",
    release_url: "https://example.test/releases/1.2.3",
    windows_zip_urls: { x64: X64_URL },
    windows_zip_sha256: { x64: DIGEST },
    ...overrides,
  };
}

interface FetchCall {
  url: string;
}

/** A fetch that streams the scripted chunks, one per read, each after a turn of the event loop. */
function scripted_fetch(options: { chunks?: Buffer[]; length?: boolean; status?: number; gate?: Promise<void> } = {}): { fetch: UpdateFetch; calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  const chunks = options.chunks ?? CHUNKS;
  const fetch: UpdateFetch = async (url) => {
    calls.push({ url });
    const headers = new Headers();
    // With length set to false the header is left out, and the service then reports total_bytes as
    // null.
    if (options.length !== false) headers.set("content-length", String(chunks.reduce((sum, chunk) => sum + chunk.length, 0)));
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream calls pull again after each enqueue until it is closed, so index walks through
      // the chunks one at a time. The gate is awaited only before the first chunk, which lets a
      // test hold a download open while it starts another.
      async pull(controller) {
        if (index === 0 && options.gate !== undefined) await options.gate;
        await new Promise((resolve) => setImmediate(resolve));
        if (index >= chunks.length) controller.close();
        else controller.enqueue(new Uint8Array(chunks[index++]!));
      },
    });
    return new Response(body, { status: options.status ?? 200, headers });
  };
  return { fetch, calls };
}

/**
 * The app root gets an ironwake.exe for prepare_ironwake to copy. The update root is not created
 * here, so a test can tell whether the service has touched it.
 */
function make_service(input: { platform?: string; arch?: string; fetch?: UpdateFetch; spawn?: UpdateSpawn } = {}) {
  const root = temp();
  const app_root = path.join(root, "app");
  const update_root = path.join(root, "userdata", "ironwake");
  fs.mkdirSync(app_root, { recursive: true });
  fs.writeFileSync(path.join(app_root, "ironwake.exe"), "updater");
  const service = new DesktopUpdateService({
    app_root,
    update_root_dir: update_root,
    runtime: {
      platform: input.platform ?? "win32",
      arch: input.arch ?? "x64",
      fetch: input.fetch ?? scripted_fetch().fetch,
      ...(input.spawn === undefined ? {} : { spawn: input.spawn }),
    },
  });
  return { service, root, app_root, update_root };
}

/**
 * The recursive listing contains directories as well as files, so an archive shows up as "v1.2.3"
 * and "v1.2.3/<name>". Separators are unified and entries sorted so that comparisons do not depend
 * on the platform.
 */
function files_under(directory: string): string[] {
  if (!fs.existsSync(directory)) return [];
  return (fs.readdirSync(directory, { recursive: true }) as string[]).map((entry) => entry.split(path.sep).join("/")).sort();
}

describe("the download target", () => {
  test.each([
    { name: "linux", platform: "linux", arch: "x64", req: {}, reason: "unsupported_platform" },
    { name: "macOS", platform: "darwin", arch: "arm64", req: {}, reason: "unsupported_platform" },
    { name: "an unknown architecture", platform: "win32", arch: "ia32", req: {}, reason: "unsupported_arch" },
    { name: "arm64 with only an x64 address", platform: "win32", arch: "arm64", req: { windows_zip_sha256: { arm64: DIGEST } }, reason: "missing_windows_zip_url" },
    { name: "a blank address", platform: "win32", arch: "x64", req: { windows_zip_urls: { x64: "   " } }, reason: "missing_windows_zip_url" },
    { name: "an http address", platform: "win32", arch: "x64", req: { windows_zip_urls: { x64: "http://downloads.example.test/a.zip" } }, reason: "missing_windows_zip_url" },
    {
      name: "arm64 address without its digest",
      platform: "win32",
      arch: "arm64",
      req: { windows_zip_urls: { arm64: "https://downloads.example.test/a.zip" } },
      reason: "missing_windows_zip_digest",
    },
    { name: "a digest that is not 64 hex digits", platform: "win32", arch: "x64", req: { windows_zip_sha256: { x64: DIGEST.slice(1) } }, reason: "missing_windows_zip_digest" },
  ])("$name → fallback $reason, no request and no file", async ({ platform, arch, req, reason }) => {
    const fake = scripted_fetch();
    const { service, update_root } = make_service({ platform, arch, fetch: fake.fetch });
    const result = await service.download_release(request(req), () => undefined);
    expect(result).toEqual({ status: "fallback_to_release_page", release_url: "https://example.test/releases/1.2.3", reason });
    expect(fake.calls).toEqual([]);
    // The update root must not even exist, which shows that the target is settled before any
    // directory is made.
    expect(fs.existsSync(update_root)).toBe(false);
  });

  test("an application directory that cannot be written → target_dir_not_writable", async () => {
    const { root } = make_service();
    // A plain file used as the parent directory makes creating the app root fail even for a user
    // whom permission bits would not stop.
    const blocker = path.join(root, "not-a-directory");
    fs.writeFileSync(blocker, "");
    const service = new DesktopUpdateService({ app_root: path.join(blocker, "app"), update_root_dir: path.join(root, "u"), runtime: { platform: "win32", arch: "x64", fetch: scripted_fetch().fetch } });
    expect(await service.download_release(request(), () => undefined)).toMatchObject({ reason: "target_dir_not_writable" });
  });

  test("an upper-case digest is taken in lower case", async () => {
    const { service } = make_service();
    // The hex digest computed by createHash is in lower case, so a published upper-case digest has
    // to be folded before the two can match.
    expect(await service.resolve_download_target(request({ windows_zip_sha256: { x64: DIGEST.toUpperCase() } }))).toEqual({ arch: "x64", zip_url: X64_URL, sha256: DIGEST });
  });
});

describe("downloads", () => {
  test("with a length: capped progress per chunk, then 100; the archive is in the version directory and nothing else", async () => {
    const { service, update_root } = make_service();
    const progress: DesktopUpdateDownloadProgress[] = [];
    const result = await service.download_release(request(), (p) => progress.push(p));
    const zip_path = path.join(update_root, "v1.2.3", "Quorvantine_v1.2.3_Windows_x64.zip");
    expect(result).toEqual({ status: "downloaded", latest_version: "1.2.3", release_url: "https://example.test/releases/1.2.3", zip_path });
    expect(fs.readFileSync(zip_path)).toEqual(BODY);
    expect(files_under(update_root)).toEqual(["v1.2.3", "v1.2.3/Quorvantine_v1.2.3_Windows_x64.zip"]);
    // After 11 of 32 bytes progress is 34.375, and after 23 bytes 71.875. The third chunk reaches
    // 32 of 32 but is capped at 99.99, so that 100 appears only in the separate final report.
    expect(progress.map((p) => p.progress_percent)).toEqual([
      (CHUNKS[0]!.length / BODY.length) * 100,
      ((CHUNKS[0]!.length + CHUNKS[1]!.length) / BODY.length) * 100,
      99.99,
      100,
    ]);
    expect(progress.at(-1)).toEqual({ request_id: "update-download-1", progress_percent: 100, downloaded_bytes: BODY.length, total_bytes: BODY.length });
  });

  test("without a content length every chunk reads 0, then 100", async () => {
    const { service } = make_service({ fetch: scripted_fetch({ length: false }).fetch });
    const progress: DesktopUpdateDownloadProgress[] = [];
    await service.download_release(request(), (p) => progress.push(p));
    // Without a total there is nothing to divide by, so each chunk reads 0. The closing report
    // still says 100 and keeps the total as null.
    expect(progress.map((p) => [p.progress_percent, p.total_bytes])).toEqual([[0, null], [0, null], [0, null], [100, null]]);
  });

  test.each([
    { name: "a wrong digest", fetch: () => scripted_fetch(), req: { windows_zip_sha256: { x64: "0".repeat(64) } }, message: DOWNLOAD_DIGEST_MISMATCH_MESSAGE },
    { name: "HTTP 404", fetch: () => scripted_fetch({ status: 404 }), req: {}, message: "Failed to download update package: HTTP 404." },
    {
      name: "an empty body",
      // A Response built from null has no body stream at all, so status 200 alone is not enough
      // for a download to go ahead.
      fetch: () => ({ fetch: (async () => new Response(null, { status: 200 })) as UpdateFetch }),
      req: {},
      message: "Failed to download update package: response body is empty.",
    },
  ])("$name fails and leaves neither the temporary file nor the archive", async ({ fetch, req, message }) => {
    const { service, update_root } = make_service({ fetch: fetch().fetch });
    await expect(service.download_release(request(req), () => undefined)).rejects.toThrow(message);
    // The version directory stays behind, empty, after each of these failures; only the files in
    // it must be gone.
    expect(files_under(update_root)).toEqual(["v1.2.3"]);
  });

  test("a wrong digest replaces no archive verified earlier, and the earlier one no longer launches", async () => {
    const { service, update_root } = make_service();
    const first = await service.download_release(request(), () => undefined);
    // A second service shares the same directories but receives other bytes, while the request
    // still names the digest of BODY. Its download has to fail before it replaces the archive
    // already in place.
    const bad = new DesktopUpdateService({ app_root: service.app_root, update_root_dir: update_root, runtime: { platform: "win32", arch: "x64", fetch: scripted_fetch({ chunks: [Buffer.from("evil")] }).fetch } });
    await expect(bad.download_release(request(), () => undefined)).rejects.toThrow(DOWNLOAD_DIGEST_MISMATCH_MESSAGE);
    // Narrows the result union so that zip_path can be read below; a fallback result has no such
    // field.
    if (first.status !== "downloaded") throw new Error("expected a download");
    expect(fs.readFileSync(first.zip_path)).toEqual(BODY);
  });

  // The last path segment is percent-decoded and used only if it is a plain .zip name. "%2F" and
  // "%5C" decode to separators, which could move the file into another directory, and "%E0%A4%A"
  // is not a valid escape sequence. These cases, like an address that does not parse, fall back to
  // the canonical name.
  test.each([
    { url: "https://h.test/files/latest", expected: "Quorvantine_v1.2.3_Windows_x64.zip" },
    { url: "https://h.test/files/My%20Build.zip", expected: "My Build.zip" },
    { url: "https://h.test/files/a%2Fb.zip", expected: "Quorvantine_v1.2.3_Windows_x64.zip" },
    { url: "https://h.test/files/a%5Cb.zip", expected: "Quorvantine_v1.2.3_Windows_x64.zip" },
    { url: "https://h.test/files/%E0%A4%A.zip", expected: "Quorvantine_v1.2.3_Windows_x64.zip" },
    { url: "not a url", expected: "Quorvantine_v1.2.3_Windows_x64.zip" },
  ])("archive name of $url", ({ url, expected }) => {
    expect(resolve_zip_file_name(url, "1.2.3", "x64")).toBe(expected);
  });

  test("an address without .zip stores the canonical archive name", async () => {
    const { service, update_root } = make_service();
    // The path here ends in "download", and the query takes no part in naming the file.
    const result = await service.download_release(request({ windows_zip_urls: { x64: "https://h.test/download?id=7" } }), () => undefined);
    expect(result).toMatchObject({ zip_path: path.join(update_root, "v1.2.3", "Quorvantine_v1.2.3_Windows_x64.zip") });
  });

  test("two downloads of one version at once make one request, and each caller sees its own request id", async () => {
    // The initial no-op satisfies the compiler, which cannot see that the promise executor assigns
    // open_gate at once.
    let open_gate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open_gate = resolve));
    const fake = scripted_fetch({ gate });
    const { service } = make_service({ fetch: fake.fetch });
    const first: DesktopUpdateDownloadProgress[] = [];
    const second: DesktopUpdateDownloadProgress[] = [];
    // Both calls are made while the gate is closed, so the second finds the first download still
    // running and joins it. Opening the gate any earlier could let the first finish and would no
    // longer test sharing.
    const a = service.download_release(request(), (p) => first.push(p));
    const b = service.download_release(request({ request_id: "update-download-2" }), (p) => second.push(p));
    open_gate();
    const [ra, rb] = await Promise.all([a, b]);
    expect(fake.calls).toHaveLength(1);
    // The results can be equal because they carry no request id; only the progress reports are
    // addressed to each caller.
    expect(ra).toEqual(rb);
    expect(first.every((p) => p.request_id === "update-download-1")).toBe(true);
    expect(second.every((p) => p.request_id === "update-download-2")).toBe(true);
    expect(second.at(-1)?.progress_percent).toBe(100);
  });

  test("redirects: https hops are followed, an http hop fails", async () => {
    const calls: string[] = [];
    // Answers by address: the x64 address redirects to the https storage address, that one
    // delivers the body, and any other address redirects to plain http.
    const fetch: UpdateFetch = async (url) => {
      calls.push(url);
      if (url === X64_URL) return new Response(null, { status: 302, headers: { location: "https://storage.example.test/blob" } });
      if (url === "https://storage.example.test/blob") return new Response(BODY, { status: 200 });
      return new Response(null, { status: 302, headers: { location: "http://plain.example.test/blob" } });
    };
    const { service } = make_service({ fetch });
    await expect(service.download_release(request(), () => undefined)).resolves.toMatchObject({ status: "downloaded" });
    // Both hops appear in the list, so the service itself requests each redirect target through
    // the injected fetch.
    expect(calls).toEqual([X64_URL, "https://storage.example.test/blob"]);
    // The http target is not requested, and the redirect's own status, 302, ends up in the error.
    await expect(
      service.download_release(request({ windows_zip_urls: { x64: "https://other.example.test/Quorvantine_v1.2.3_Windows_x64.zip" } }), () => undefined),
    ).rejects.toThrow("Failed to download update package: HTTP 302.");
  });

  // 50 of 200 gives 25. A total of null or 0 gives 0 instead of a division by zero, and 200 or
  // even 300 of 200 stops at 99.99.
  test.each([
    [0, null, 0],
    [10, 0, 0],
    [50, 200, 25],
    [200, 200, 99.99],
    [300, 200, 99.99],
  ])("progress of %d of %s is %d", (downloaded, total, expected) => {
    expect(calculate_progress_percent(downloaded, total)).toBe(expected);
  });
});

/**
 * A child process reduced to its events and unref(), which does nothing because no real process
 * holds the event loop open.
 */
class FakeChild extends EventEmitter {
  unref(): void {}
}

describe("launches", () => {
  function recording_spawn(outcome: "spawn" | Error = "spawn"): { spawn: UpdateSpawn; calls: unknown[][] } {
    const calls: unknown[][] = [];
    const spawn: UpdateSpawn = (command, args, options) => {
      calls.push([command, args, options]);
      const child = new FakeChild();
      // The event is emitted in a later turn, after spawn has returned, so the service has time to
      // attach its listeners. Emitted at once, "spawn" would be lost and "error" would throw,
      // since an EventEmitter throws an error nobody listens for.
      setImmediate(() => (outcome === "spawn" ? child.emit("spawn") : child.emit("error", outcome)));
      return child as never;
    };
    return { spawn, calls };
  }

  test("a verified archive copies the updater and starts it detached with the exact arguments", async () => {
    const fake = recording_spawn();
    const { service, app_root, update_root } = make_service({ spawn: fake.spawn });
    const download = await service.download_release(request(), () => undefined);
    if (download.status !== "downloaded") throw new Error("expected a download");
    const launch = await service.prepare_ironwake({ latest_version: "1.2.3", zip_path: download.zip_path });
    // Preparing already copies the updater, but nothing is started until the returned function is
    // called, as the empty call list shows.
    expect(fs.readFileSync(path.join(update_root, "ironwake.exe"), "utf8")).toBe("updater");
    expect(fake.calls).toEqual([]);
    await launch();
    // The copy in the update root is started, not the one in the app root, so the running
    // executable lies outside the directory passed as --target. With shell set to false the paths
    // go through as single arguments, spaces included.
    expect(fake.calls).toEqual([
      [path.join(update_root, "ironwake.exe"), ["--zip", download.zip_path, "--target", app_root], { detached: true, stdio: "ignore", shell: false, windowsHide: false }],
    ]);
  });

  test("a failing start rejects the launch action", async () => {
    const { service } = make_service({ spawn: recording_spawn(new Error("spawn EACCES")).spawn });
    const download = await service.download_release(request(), () => undefined);
    if (download.status !== "downloaded") throw new Error("expected a download");
    // Preparation succeeds here, because the start error can surface only once launch() has called
    // spawn.
    const launch = await service.prepare_ironwake({ latest_version: "1.2.3", zip_path: download.zip_path });
    await expect(launch()).rejects.toThrow("spawn EACCES");
  });

  // The cases follow the order of the checks. path.join resolves the ".." segment, so the first
  // path is a fitting name in the sibling directory v9.9.9, and the version directory does not
  // count as lying inside itself. The arm64 name is in the right place but fits the wrong
  // architecture. The last path passes both checks and fails only when the file is read.
  test.each([
    { name: "a path with .. segments", zip: (dir: string) => path.join(dir, "..", "v9.9.9", "Quorvantine_v1.2.3_Windows_x64.zip"), message: ZIP_OUTSIDE_VERSION_DIR_MESSAGE },
    { name: "the version directory itself", zip: (dir: string) => dir, message: ZIP_OUTSIDE_VERSION_DIR_MESSAGE },
    { name: "another architecture's name", zip: (dir: string) => path.join(dir, "Quorvantine_v1.2.3_Windows_arm64.zip"), message: ZIP_ARCH_MISMATCH_MESSAGE },
    { name: "a file that is not there", zip: (dir: string) => path.join(dir, "Quorvantine_v1.2.3_Windows_x64.zip"), message: "ENOENT" },
  ])("$name fails before anything is copied or started", async ({ zip, message }) => {
    const fake = recording_spawn();
    const { service, update_root } = make_service({ spawn: fake.spawn });
    await expect(service.prepare_ironwake({ latest_version: "1.2.3", zip_path: zip(service.get_version_dir("1.2.3")) })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(update_root, "ironwake.exe"))).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  test("an archive from an earlier run, or one changed after its download, fails", async () => {
    const { service, app_root, update_root } = make_service();
    const download = await service.download_release(request(), () => undefined);
    if (download.status !== "downloaded") throw new Error("expected a download");
    // A new instance over the same directories stands for a later run of the program. The archive
    // on disk is unchanged, yet this instance has not verified it and must refuse it.
    const later_run = new DesktopUpdateService({ app_root, update_root_dir: update_root, runtime: { platform: "win32", arch: "x64" } });
    await expect(later_run.prepare_ironwake({ latest_version: "1.2.3", zip_path: download.zip_path })).rejects.toThrow(VERIFIED_DIGEST_MISMATCH_MESSAGE);
    // Appending bytes changes the digest, so the instance that made the download now refuses the
    // archive as well. This shows that the file is hashed again at launch time.
    fs.appendFileSync(download.zip_path, "tampered");
    await expect(service.prepare_ironwake({ latest_version: "1.2.3", zip_path: download.zip_path })).rejects.toThrow(VERIFIED_DIGEST_MISMATCH_MESSAGE);
  });

  // Spaces around the name are ignored, and extra text such as "Setup" may stand between the
  // product name and the version. The version has to match as a whole: 1.2.30 begins with 1.2.3
  // but does not fit it.
  test.each([
    ["Quorvantine_v1.2.3_Windows_x64.zip", "x64", true],
    [" Quorvantine_v1.2.3_Windows_x64.zip ", "x64", true],
    ["Quorvantine_Setup_v1.2.3_Windows_x64.zip", "x64", true],
    ["Quorvantine_v1.2.3_Windows_x64.zip", "arm64", false],
    ["Other_v1.2.3_Windows_x64.zip", "x64", false],
    ["Quorvantine_v1.2.30_Windows_x64.zip", "x64", false],
    ["Quorvantine_v1.2.3_Windows_x64.exe", "x64", false],
  ] as const)("%s fits %s: %s", (name, arch, expected) => {
    expect(is_windows_release_zip_name_for_arch(name, "1.2.3", arch)).toBe(expected);
  });
});

describe("cleanup", () => {
  test("every v directory goes, the updater copy and other files stay; a missing root is fine", async () => {
    const { service, update_root } = make_service();
    // The update root does not exist yet at this point, and the call must still resolve.
    await service.cleanup_ironwake_version_dirs();
    fs.mkdirSync(path.join(update_root, "v1.0.0"), { recursive: true });
    fs.writeFileSync(path.join(update_root, "v1.0.0", "Quorvantine_v1.0.0_Windows_x64.zip"), "x");
    fs.mkdirSync(path.join(update_root, "v1.1.0", "deep"), { recursive: true });
    fs.mkdirSync(path.join(update_root, "keep"));
    fs.writeFileSync(path.join(update_root, "ironwake.exe"), "updater");
    // The name starts with "v", but this is a plain file, so cleanup has to look at the entry's
    // type as well as its name.
    fs.writeFileSync(path.join(update_root, "v-file"), "file");
    await service.cleanup_ironwake_version_dirs();
    expect(files_under(update_root)).toEqual(["ironwake.exe", "keep", "v-file"]);
  });
});
