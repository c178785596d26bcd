/**
 * The check for a newer release on the public code host. It runs in the
 * window, never fails, and offers nothing on any doubt: a bad status, a
 * body that is not a record, a malformed field.
 */

import type { WindowsReleaseArch } from "../../../shared/desktop-bridge";
import { resolve_endpoint } from "../../../base/endpoints";
import { WINDOWS_RELEASE_ARCHES, build_windows_release_zip_name, is_fallback_windows_release_zip_name, normalize_sha256_hex } from "../../../shared/update-target";

export interface SemanticVersion {
  major: number;
  minor: number;
  patch: number;
}

/** A newer release: its version, its web page, and per architecture the Windows archive and its published digest. */
export interface GithubReleaseUpdate {
  latest_version: string;
  release_url: string;
  windows_zip_urls: Partial<Record<WindowsReleaseArch, string>>;
  windows_zip_sha256: Partial<Record<WindowsReleaseArch, string>>;
}

export interface GithubReleaseAsset {
  name: string;
  browser_download_url: string;
  digest?: unknown;
}

const VERSION_PATTERN = /(\d+)\.(\d+)\.(\d+)/u;
const DIGEST_PREFIX = "sha256:";

/** The first three dot-joined runs of digits in the text; prefixes and suffixes are ignored. */
export function parse_semantic_version(text: unknown): SemanticVersion | null {
  if (typeof text !== "string") return null;
  const match = VERSION_PATTERN.exec(text);
  if (match === null) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map((part) => Number.parseInt(part!, 10)) as [number, number, number];
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major, minor, patch };
}

export function compare_semantic_version(left: SemanticVersion, right: SemanticVersion): number {
  if (left.major !== right.major) return left.major - right.major;
  if (left.minor !== right.minor) return left.minor - right.minor;
  return left.patch - right.patch;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function read_own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function read_assets(assets: unknown): GithubReleaseAsset[] {
  if (!Array.isArray(assets)) return [];
  const kept: GithubReleaseAsset[] = [];
  for (const asset of assets) {
    if (!is_record(asset)) continue;
    const name = read_own(asset, "name");
    const url = read_own(asset, "browser_download_url");
    if (typeof name !== "string" || typeof url !== "string") continue;
    kept.push({ name, browser_download_url: url, digest: read_own(asset, "digest") });
  }
  return kept;
}

/** The canonical archive of the version and architecture, else the first acceptable fallback name, else none. */
export function select_windows_release_zip_asset(assets: readonly GithubReleaseAsset[], latest_version: string, arch: WindowsReleaseArch): GithubReleaseAsset | null {
  const canonical = build_windows_release_zip_name(latest_version, arch);
  return (
    assets.find((asset) => asset.name.trim() === canonical) ??
    assets.find((asset) => is_fallback_windows_release_zip_name(asset.name.trim(), latest_version, arch)) ??
    null
  );
}

// The archive is run as the updater's input: only a secure address is taken.
function read_download_url(asset: GithubReleaseAsset): string | null {
  const url = asset.browser_download_url.trim();
  if (url === "") return null;
  try {
    return new URL(url).protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function read_digest(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text.toLowerCase().startsWith(DIGEST_PREFIX) ? normalize_sha256_hex(text.slice(DIGEST_PREFIX.length)) : null;
}

/** The archive address of each architecture that has one; `windows_zip_sha256` holds the digests of those chosen assets. */
export function select_windows_release_zip_urls(assets: unknown, latest_version: string): Pick<GithubReleaseUpdate, "windows_zip_urls" | "windows_zip_sha256"> {
  const kept = read_assets(assets);
  const windows_zip_urls: Partial<Record<WindowsReleaseArch, string>> = {};
  const windows_zip_sha256: Partial<Record<WindowsReleaseArch, string>> = {};
  for (const arch of WINDOWS_RELEASE_ARCHES) {
    const asset = select_windows_release_zip_asset(kept, latest_version, arch);
    if (asset === null) continue;
    const url = read_download_url(asset);
    if (url === null) continue;
    windows_zip_urls[arch] = url;
    const digest = read_digest(asset.digest);
    if (digest !== null) windows_zip_sha256[arch] = digest;
  }
  return { windows_zip_urls, windows_zip_sha256 };
}

/** The code host's release record to a newer release than `current_version`, or null. */
export function normalize_github_release_update(payload: unknown, current_version: string): GithubReleaseUpdate | null {
  const current = parse_semantic_version(current_version);
  if (current === null || !is_record(payload)) return null;
  const tag = read_own(payload, "tag_name");
  const page = read_own(payload, "html_url");
  if (typeof tag !== "string" || typeof page !== "string") return null;
  const latest = parse_semantic_version(tag);
  const release_url = page.trim();
  if (latest === null || release_url === "") return null;
  if (compare_semantic_version(latest, current) <= 0) return null;
  const latest_version = `${latest.major}.${latest.minor}.${latest.patch}`;
  return { latest_version, release_url, ...select_windows_release_zip_urls(read_own(payload, "assets"), latest_version) };
}

/** Asks the code host for its latest release; null for no newer release or any failure. An empty address sends nothing. */
export async function check_github_release_update(current_version: string): Promise<GithubReleaseUpdate | null> {
  const url = resolve_endpoint("github_latest_release_url").trim();
  if (url === "") return null;
  try {
    const response = await fetch(url, { method: "GET", headers: { Accept: "application/vnd.github+json" } });
    if (!response.ok) return null;
    return normalize_github_release_update(JSON.parse(await response.text()) as unknown, current_version);
  } catch {
    return null;
  }
}
