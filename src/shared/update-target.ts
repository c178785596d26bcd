/**
 * Names of the Windows release archives, shared by the page's release check
 * and the main process's update service so both choose the same archive.
 * Plain values and pure functions only.
 */

import type { WindowsReleaseArch } from "./desktop-bridge.js";

export const WINDOWS_RELEASE_ZIP_NAME_PREFIX = "Quorvantine_";
export const WINDOWS_RELEASE_ARCHES: readonly WindowsReleaseArch[] = Object.freeze(["x64", "arm64"]);

const SHA256_HEX = /^[0-9a-fA-F]{64}$/u;

/** "Quorvantine_v1.2.3_Windows_x64.zip" for 1.2.3 on x64. */
export function build_windows_release_zip_name(version: string, arch: WindowsReleaseArch): string {
  return `${WINDOWS_RELEASE_ZIP_NAME_PREFIX}v${version}_Windows_${arch}.zip`;
}

/** A release architecture, or null for any other value. */
export function normalize_windows_release_arch(value: unknown): WindowsReleaseArch | null {
  return value === "x64" || value === "arm64" ? value : null;
}

/** The trimmed address for the architecture, or null when there is none. */
export function select_windows_release_zip_url(urls: unknown, arch: WindowsReleaseArch): string | null {
  if (typeof urls !== "object" || urls === null) return null;
  const value = Object.hasOwn(urls, arch) ? (urls as Record<string, unknown>)[arch] : undefined;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** The digest in lower case when it is 64 hexadecimal digits, else null. */
export function normalize_sha256_hex(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return SHA256_HEX.test(trimmed) ? trimmed.toLowerCase() : null;
}

/** A plain file name (no directory part) of a ".zip" archive. */
export function is_safe_release_zip_file_name(file_name: string): boolean {
  return file_name !== "" && !file_name.includes("/") && !file_name.includes("\\") && file_name.endsWith(".zip");
}

/** A safe name that begins with the product prefix and names the version and architecture. */
export function is_fallback_windows_release_zip_name(file_name: string, version: string, arch: WindowsReleaseArch): boolean {
  return (
    is_safe_release_zip_file_name(file_name) &&
    file_name.startsWith(WINDOWS_RELEASE_ZIP_NAME_PREFIX) &&
    file_name.includes(`v${version}_Windows_${arch}.zip`)
  );
}

/** The canonical archive name of the version and architecture, or an acceptable fallback name. */
export function is_windows_release_zip_name_for_arch(file_name: string, version: string, arch: WindowsReleaseArch): boolean {
  const name = file_name.trim();
  if (is_safe_release_zip_file_name(name) && name === build_windows_release_zip_name(version, arch)) return true;
  return is_fallback_windows_release_zip_name(name, version, arch);
}
