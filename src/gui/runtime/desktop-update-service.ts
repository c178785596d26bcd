/**
 * Downloads a release archive for the running architecture into the
 * updater's data directory, verifies it against the digest the release
 * publishes, and prepares the external updater that replaces the installed
 * application after the orderly shutdown. Wherever that is not possible the
 * download answers with a fallback, and the page opens the release page.
 */

import { spawn as node_spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { constants as fs_constants } from "node:fs";
import { copyFile, mkdir, open, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

import { create_env_system_proxy_resolver } from "../../backend/network/env-system-proxy-resolver.js";
import { SystemProxyHttpClient } from "../../backend/network/system-proxy-http-client.js";
import type {
  DesktopUpdateDownloadProgress,
  DesktopUpdateDownloadRequest,
  DesktopUpdateDownloadResult,
  DesktopUpdateFallbackReason,
  DesktopUpdateLaunchRequest,
  WindowsReleaseArch,
} from "../../shared/desktop-bridge.js";
import {
  build_windows_release_zip_name,
  is_safe_release_zip_file_name,
  is_windows_release_zip_name_for_arch,
  normalize_sha256_hex,
  normalize_windows_release_arch,
  select_windows_release_zip_url,
} from "../../shared/update-target.js";

export const IRONWAKE_EXECUTABLE_NAME = "ironwake.exe";
export const DOWNLOAD_TEMP_SUFFIX = ".download";
export const WINDOWS_PLATFORM = "win32";
/**
 * get_version_dir names a version's directory with this prefix and cleanup_ironwake_version_dirs
 * selects directories by it, so both must keep using the same value; version 1.2.0 lives in
 * "v1.2.0".
 */
export const UPDATE_VERSION_DIR_PREFIX = "v";
export const UPDATE_PROBE_FILE_PREFIX = ".quorvantine_update_probe_";
const MAX_REDIRECTS = 5;

export const DOWNLOAD_DIGEST_MISMATCH_MESSAGE = "The downloaded update package does not match the digest published with the release.";
export const VERIFIED_DIGEST_MISMATCH_MESSAGE = "The update package does not match the verified download.";
export const ZIP_OUTSIDE_VERSION_DIR_MESSAGE = "Update package path is outside the current version directory.";
export const ZIP_ARCH_MISMATCH_MESSAGE = "Update package architecture does not match the current application.";
export const EMPTY_BODY_MESSAGE = "Failed to download update package: response body is empty.";
export const UPDATER_OUTSIDE_ROOT_MESSAGE = "The updater path is outside the update directory.";

/**
 * An implementation must hand 3xx responses back instead of following them, because
 * fetch_following_redirects checks the protocol of each hop itself.
 */
export type UpdateFetch = (url: string, init: { method: "GET"; redirect: "manual" }) => Promise<Response>;
export type UpdateSpawn = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, "once" | "unref">;

export interface DesktopUpdateRuntime {
  platform: string;
  arch: string;
  fetch: UpdateFetch;
  spawn: UpdateSpawn;
}

export interface DesktopUpdateServiceOptions {
  app_root: string;
  update_root_dir: string;
  runtime?: Partial<DesktopUpdateRuntime>;
}

/**
 * Callers tell the two cases apart with `"fallback" in target`; the second one exists only after
 * every test in resolve_download_target has passed.
 */
export type DownloadTarget =
  | { fallback: DesktopUpdateDownloadResult & { status: "fallback_to_release_page" } }
  | { arch: WindowsReleaseArch; zip_url: string; sha256: string };

/** The announced length when it is a finite number above 0, else null. */
export function read_content_length(headers: Headers): number | null {
  const raw = headers.get("content-length");
  // Number("") is 0 and Number("abc") is NaN, so blank, unreadable, zero and negative lengths all
  // end as null, which the progress code takes as an unknown size.
  if (raw === null || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The share downloaded in percent, below 100 until the archive is in place; 0 without a length. */
export function calculate_progress_percent(downloaded: number, total: number | null): number {
  if (total === null || !(total > 0)) return 0;
  // 50 of 200 bytes gives 25, while 200 of 200 gives 99.99: the bytes still have to pass the
  // digest test and be renamed, and run_download reports the 100 itself after that. The cap also
  // covers a body longer than its announced length.
  return Math.min(99.99, Math.max(0, (downloaded / total) * 100));
}

/** True when `child` lies in `parent` (or is it). */
export function is_path_inside(child: string, parent: string): boolean {
  // For the parent /u/v1, the child /u/v1/a.zip gives "a.zip" and is inside, /u/v2/a.zip gives
  // "../v2/a.zip" and is not. The parent itself gives "", which counts as inside, so a caller that
  // needs a real child must exclude equality. On Windows a path on another drive comes back
  // absolute, hence the second test.
  const relative = path.relative(parent, child);
  return !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The address's own file name when it is a plain ".zip" name, else the canonical archive name. */
export function resolve_zip_file_name(zip_url: string, version: string, arch: WindowsReleaseArch): string {
  try {
    const segments = new URL(zip_url).pathname.split("/");
    // The pathname carries no query or fragment. Decoding comes after the split, so an encoded
    // slash stays part of the name and is judged by the name check below; a malformed percent
    // sequence throws and leads to the canonical name.
    const name = decodeURIComponent(segments.at(-1) ?? "").trim();
    if (is_safe_release_zip_file_name(name)) return name;
  } catch {
    // An address or segment that cannot be read takes the canonical name.
  }
  return build_windows_release_zip_name(version, arch);
}

/** Creates the directory and writes and removes a probe file in it. */
export async function can_write_directory(directory: string): Promise<boolean> {
  try {
    await mkdir(directory, { recursive: true });
    const probe = path.join(directory, `${UPDATE_PROBE_FILE_PREFIX}${random_base36(8)}`);
    // The "wx" flag refuses an existing file, so the probe never overwrites something already
    // there; such a clash, like any other failure here, answers false.
    await writeFile(probe, "", { flag: "wx" });
    await rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

function random_base36(length: number): string {
  let text = "";
  // Each byte gives one character, so the text is as long as asked: byte 71 leaves 35 and becomes
  // "z", byte 36 leaves 0 and becomes "0".
  for (const byte of randomBytes(length)) text += (byte % 36).toString(36);
  return text;
}

/** Streams the body into the file, reporting one progress record per chunk; the digest of the bytes is fed as they are written. */
export async function write_response_body_to_file(input: {
  requestId: string;
  response: Response;
  targetPath: string;
  reportProgress: (progress: DesktopUpdateDownloadProgress) => void;
  hash?: ReturnType<typeof createHash>;
}): Promise<number> {
  const { response } = input;
  // Tested before the file is opened, so a response without a body leaves nothing on disk.
  if (response.body === null) throw new Error(EMPTY_BODY_MESSAGE);
  const total = read_content_length(response.headers);
  const reader = response.body.getReader();
  // "w" empties a file left at this path, so the writing starts from the first byte.
  const file = await open(input.targetPath, "w");
  let downloaded = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      downloaded += value.byteLength;
      await file.write(value);
      // The digest is fed chunk by chunk in arrival order, which spares the caller a second read
      // of the file; the caller finishes the hash once this method has returned.
      input.hash?.update(value);
      input.reportProgress({ request_id: input.requestId, progress_percent: calculate_progress_percent(downloaded, total), downloaded_bytes: downloaded, total_bytes: total });
    }
  } finally {
    await file.close().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // The reader is already released.
    }
  }
  return downloaded;
}

/** Starts the updater detached and resolves once it has started. */
export function spawn_ironwake(spawn: UpdateSpawn, executable: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: Pick<ChildProcess, "once" | "unref">;
    try {
      // A detached child with ignored stdio has no pipe to this process and can outlive it, which
      // it must, since it works after the application has quit. Without a shell the arguments
      // arrive as separate strings, so a path with spaces needs no quoting.
      child = spawn(executable, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    } catch (error) {
      reject(error);
      return;
    }
    // Node reports a missing or unstartable executable through this event rather than by throwing.
    // After the promise has resolved, a later error changes nothing.
    child.once("error", reject);
    child.once("spawn", () => {
      // Without this the child would keep the parent's event loop alive and hold up the shutdown
      // the updater waits for.
      child.unref();
      resolve();
    });
  });
}

async function sha256_of_file(file_path: string): Promise<string> {
  return createHash("sha256").update(await readFile(file_path)).digest("hex");
}

/** The proxy-aware client with the environment's proxy settings; redirects come back to the service. */
function default_fetch(): UpdateFetch {
  const client = new SystemProxyHttpClient(create_env_system_proxy_resolver(process.env), { redirects: "manual" });
  return (url, init) => client.fetch(url, init) as unknown as Promise<Response>;
}

/**
 * One running download with everyone who waits for it. The address and the digest decide whether a
 * later request may share it; the listeners receive each progress record.
 */
interface InFlightDownload {
  zip_url: string;
  sha256: string;
  listeners: Set<(progress: DesktopUpdateDownloadProgress) => void>;
  promise: Promise<DesktopUpdateDownloadResult>;
}

export class DesktopUpdateService {
  readonly app_root: string;
  readonly update_root_dir: string;
  private readonly runtime: DesktopUpdateRuntime;
  /**
   * Maps the absolute archive path to the digest it was verified against. It lives in memory only,
   * so prepare_ironwake accepts just those archives this instance has downloaded itself.
   */
  private readonly verified_zip_digests = new Map<string, string>();
  /** One download per archive path: two writers of one temporary file would corrupt it. */
  private readonly in_flight = new Map<string, InFlightDownload>();

  constructor(options: DesktopUpdateServiceOptions) {
    // Both roots are made absolute once, so the archive paths built from them are stable map keys,
    // whatever the working directory becomes later.
    this.app_root = path.resolve(options.app_root);
    this.update_root_dir = path.resolve(options.update_root_dir);
    // Each part can be replaced on its own; the default proxy client is built only when no fetch
    // is given.
    this.runtime = {
      platform: options.runtime?.platform ?? process.platform,
      arch: options.runtime?.arch ?? process.arch,
      fetch: options.runtime?.fetch ?? default_fetch(),
      spawn: options.runtime?.spawn ?? ((command, args, spawn_options) => node_spawn(command, [...args], spawn_options)),
    };
  }

  get_version_dir(version: string): string {
    return path.join(this.update_root_dir, `${UPDATE_VERSION_DIR_PREFIX}${version}`);
  }

  async resolve_download_target(request: DesktopUpdateDownloadRequest): Promise<DownloadTarget> {
    // Expected obstacles are answered as a result with a reason, not thrown; download_release
    // passes that result on unchanged, while failures of the transfer itself reject.
    const fallback = (reason: DesktopUpdateFallbackReason): DownloadTarget => ({
      fallback: { status: "fallback_to_release_page", release_url: request.release_url, reason },
    });
    if (this.runtime.platform !== WINDOWS_PLATFORM) return fallback("unsupported_platform");
    const arch = normalize_windows_release_arch(this.runtime.arch);
    if (arch === null) return fallback("unsupported_arch");
    const zip_url = select_windows_release_zip_url(request.windows_zip_urls, arch);
    // Only an https address is taken: the archive is run as the new application.
    if (zip_url === null || !is_https_url(zip_url)) return fallback("missing_windows_zip_url");
    const sha256 = normalize_sha256_hex(read_member(request.windows_zip_sha256, arch));
    if (sha256 === null) return fallback("missing_windows_zip_digest");
    // Comes last because it touches the disk: it creates the directory if needed and writes a
    // probe. What is tested is the application directory, the place the updater has to replace,
    // not the download directory.
    if (!(await can_write_directory(this.app_root))) return fallback("target_dir_not_writable");
    return { arch, zip_url, sha256 };
  }

  async download_release(request: DesktopUpdateDownloadRequest, report_progress: (progress: DesktopUpdateDownloadProgress) => void): Promise<DesktopUpdateDownloadResult> {
    const target = await this.resolve_download_target(request);
    if ("fallback" in target) return target.fallback;
    const zip_path = path.join(this.get_version_dir(request.latest_version), resolve_zip_file_name(target.zip_url, request.latest_version, target.arch));
    // run_download stamps its records with the id of the request that started it; each caller's
    // listener puts its own id back, so that a shared download reaches every page request under
    // the right id.
    const listener = (progress: DesktopUpdateDownloadProgress) => report_progress({ ...progress, request_id: request.request_id });
    let running = this.in_flight.get(zip_path);
    if (running !== undefined && running.zip_url === target.zip_url && running.sha256 === target.sha256) {
      return this.join(running, listener, request);
    }
    // A different address or digest for the same file waits for the download that writes it.
    while (running !== undefined) {
      // The outcome of the other download does not matter here, only that it has stopped writing.
      // Several waiters may wake together: the first to find the path free registers its own
      // download, and the others then see that entry and join it or wait again.
      await running.promise.catch(() => undefined);
      running = this.in_flight.get(zip_path);
      if (running !== undefined && running.zip_url === target.zip_url && running.sha256 === target.sha256) return this.join(running, listener, request);
    }
    // The promise is a placeholder, since the progress callback below needs the entry before the
    // real promise exists. From the last look at the map to the set below there is no await, so no
    // second download for this path can slip in between.
    const entry: InFlightDownload = { zip_url: target.zip_url, sha256: target.sha256, listeners: new Set([listener]), promise: Promise.resolve(null as never) };
    entry.promise = this.run_download(request, target, zip_path, (progress) => {
      for (const each of entry.listeners) each(progress);
    }).finally(() => {
      // The entry leaves the map before the stored promise settles, so a waiter that wakes up
      // never finds the finished download again.
      if (this.in_flight.get(zip_path) === entry) this.in_flight.delete(zip_path);
    });
    this.in_flight.set(zip_path, entry);
    return entry.promise;
  }

  private async join(
    running: InFlightDownload,
    listener: (progress: DesktopUpdateDownloadProgress) => void,
    request: DesktopUpdateDownloadRequest,
  ): Promise<DesktopUpdateDownloadResult> {
    // A joiner hears only the chunks that arrive from now on; the counts are running totals, so
    // its first record is already correct.
    running.listeners.add(listener);
    try {
      const result = await running.promise;
      // The archive is shared, but version and release address are those of the joiner's own
      // request. A failed download rejects for everyone who joined.
      return result.status === "downloaded" ? { ...result, latest_version: request.latest_version, release_url: request.release_url } : result;
    } finally {
      running.listeners.delete(listener);
    }
  }

  private async run_download(
    request: DesktopUpdateDownloadRequest,
    target: { arch: WindowsReleaseArch; zip_url: string; sha256: string },
    zip_path: string,
    report: (progress: DesktopUpdateDownloadProgress) => void,
  ): Promise<DesktopUpdateDownloadResult> {
    const temp_path = `${zip_path}${DOWNLOAD_TEMP_SUFFIX}`;
    await mkdir(path.dirname(zip_path), { recursive: true });
    // Removes what an interrupted earlier run may have left behind.
    await rm(temp_path, { force: true });
    try {
      const response = await this.fetch_following_redirects(target.zip_url);
      if (response.status < 200 || response.status > 299) throw new Error(`Failed to download update package: HTTP ${response.status}.`);
      if (response.body === null) throw new Error(EMPTY_BODY_MESSAGE);
      const hash = createHash("sha256");
      const total = read_content_length(response.headers);
      const bytes = await write_response_body_to_file({ requestId: request.request_id, response, targetPath: temp_path, reportProgress: report, hash });
      if (hash.digest("hex") !== target.sha256) throw new Error(DOWNLOAD_DIGEST_MISMATCH_MESSAGE);
      // The old digest goes before the old file: if the removal or the rename fails, the path is
      // left without a verified digest and prepare_ironwake refuses it.
      this.verified_zip_digests.delete(zip_path);
      await rm(zip_path, { force: true });
      // The temporary file lies in the same directory, so this is a plain rename, and the final
      // name appears only after the digest has matched.
      await rename(temp_path, zip_path);
      this.verified_zip_digests.set(zip_path, target.sha256);
      report({ request_id: request.request_id, progress_percent: 100, downloaded_bytes: bytes, total_bytes: total });
      return { status: "downloaded", latest_version: request.latest_version, release_url: request.release_url, zip_path };
    } catch (error) {
      // A failed cleanup is swallowed so that the caller sees the error that ended the download.
      await rm(temp_path, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Release hosts answer with a redirect to their storage; only https hops are followed. */
  private async fetch_following_redirects(url: string): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      const response = await this.runtime.fetch(current, { method: "GET", redirect: "manual" });
      const location = response.headers.get("location");
      // A 3xx answer without a location, such as a 304, is returned as it is, and run_download
      // then rejects it for not being a 2xx.
      if (response.status < 300 || response.status > 399 || location === null) return response;
      // The body of a redirect is not needed; cancelling it lets go of the transfer before the
      // next request.
      await response.body?.cancel().catch(() => undefined);
      // A relative location is resolved against the address that sent it, not against the first
      // one.
      const next = new URL(location, current).href;
      // Hops count from 0, so with a limit of 5 the redirects at hops 0 to 4 are followed and a
      // sixth one, at hop 5, fails: six requests at most.
      if (hop >= MAX_REDIRECTS || !is_https_url(next)) throw new Error(`Failed to download update package: HTTP ${response.status}.`);
      current = next;
    }
  }

  /**
   * Checks the archive and copies the updater now, but starts nothing: the caller gets a function
   * to call once the application is ready to quit. Any failed check rejects while the application
   * is still running.
   */
  async prepare_ironwake(request: DesktopUpdateLaunchRequest): Promise<() => Promise<void>> {
    const version_dir = this.get_version_dir(request.latest_version);
    // String() keeps path.resolve from throwing on a value that is no string; the type is tested
    // right after, so such a value ends in the same error as a path outside the directory.
    const zip_path = path.resolve(String(request.zip_path));
    if (typeof request.zip_path !== "string" || request.zip_path.trim() === "" || !is_path_inside(zip_path, version_dir) || zip_path === version_dir) {
      throw new Error(ZIP_OUTSIDE_VERSION_DIR_MESSAGE);
    }
    const arch = normalize_windows_release_arch(this.runtime.arch);
    if (arch === null || !is_windows_release_zip_name_for_arch(path.basename(zip_path), request.latest_version, arch)) {
      throw new Error(ZIP_ARCH_MISMATCH_MESSAGE);
    }
    // The file is hashed again because it may have changed on disk since the download; the
    // recorded digest alone says nothing about its present content.
    const digest = await sha256_of_file(zip_path);
    const verified = this.verified_zip_digests.get(zip_path);
    if (verified === undefined || verified !== digest) throw new Error(VERIFIED_DIGEST_MISMATCH_MESSAGE);
    const updater_path = path.join(this.update_root_dir, IRONWAKE_EXECUTABLE_NAME);
    if (!is_path_inside(updater_path, this.update_root_dir)) throw new Error(UPDATER_OUTSIDE_ROOT_MESSAGE);
    await mkdir(this.update_root_dir, { recursive: true });
    // The updater runs from a copy because Windows locks the executable of a running program, and
    // the one in the application directory has to be replaceable. The flag asks for a
    // copy-on-write clone and falls back to an ordinary copy; an older updater at the target is
    // overwritten.
    await copyFile(path.join(this.app_root, IRONWAKE_EXECUTABLE_NAME), updater_path, fs_constants.COPYFILE_FICLONE);
    const args = ["--zip", zip_path, "--target", this.app_root];
    return () => spawn_ironwake(this.runtime.spawn, updater_path, args);
  }

  /** Removes every downloaded version; files of the update root (the updater copy) stay. */
  async cleanup_ironwake_version_dirs(): Promise<void> {
    let entries;
    try {
      entries = await readdir(this.update_root_dir, { withFileTypes: true });
    } catch (error) {
      // No update root means that nothing was ever downloaded, so there is nothing to remove;
      // other errors go to the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const dirs = entries.filter((entry) => entry.isDirectory() && entry.name.startsWith(UPDATE_VERSION_DIR_PREFIX));
    await Promise.all(dirs.map((entry) => rm(path.join(this.update_root_dir, entry.name), { recursive: true, force: true })));
  }
}

function is_https_url(text: string): boolean {
  try {
    // The URL parser lower-cases the protocol, so "HTTPS:" passes too; text that is no absolute
    // address answers false.
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

function read_member(record: unknown, key: string): unknown {
  // Only the record's own keys count, so a name inherited from Object.prototype is never taken for
  // a published digest.
  if (typeof record !== "object" || record === null || !Object.hasOwn(record, key)) return undefined;
  return (record as Record<string, unknown>)[key];
}
