/**
 * Path rules of one platform, kept in one place: the form a path takes when it
 * is handed to the operating system (Windows long-path namespace) and the
 * identity under which two paths count as the same file.
 */

import path from "node:path";

/** Platform whose path rules a policy applies; every system but Windows follows POSIX rules. */
export type NativePathPlatform = NodeJS.Platform;

/**
 * Use a `NativePathPolicy` whenever a path is compared, de-duplicated or given
 * to the operating system or to another engine (the SQL database). Its rules
 * follow `platform`, so Windows rules can be exercised on another host.
 */
export class NativePathPolicy {
  readonly platform: NativePathPlatform;

  constructor(platform: NativePathPlatform = process.platform) {
    this.platform = platform;
  }

  is_windows(): boolean {
    return this.platform === "win32";
  }

  /** Absolute and normalised by the policy's rules, relative paths taken against the current directory. */
  resolve_path(file_path: string): string {
    return this.path_api().resolve(file_path);
  }

  /**
   * The form handed to the operating system. On Windows every path is lifted
   * into the Win32 file namespace so the classic length limit never applies;
   * elsewhere the input passes untouched.
   */
  to_native_path(file_path: string): string {
    if (!this.is_windows()) return file_path;
    if (file_path === "") return file_path;
    if (file_path.startsWith("\\\\?\\") || file_path.startsWith("\\\\.\\")) return file_path;
    const resolved = path.win32.resolve(file_path);
    if (resolved.length <= 2) return file_path;
    if (resolved.startsWith("\\\\")) {
      const third = resolved.charAt(2);
      if (third === "?" || third === ".") return resolved;
      return `\\\\?\\UNC\\${resolved.slice(2)}`;
    }
    if (/^[A-Za-z]:\\/.test(resolved)) return `\\\\?\\${resolved}`;
    return resolved;
  }

  /** The key under which two paths denote the same file: case-insensitive on Windows only. */
  to_identity_path(file_path: string): string {
    const resolved = this.resolve_path(file_path);
    return this.is_windows() ? resolved.toLowerCase() : resolved;
  }

  /** True for `/`, a Windows drive root such as `C:\`, or the share root of a UNC path. */
  is_filesystem_root(directory: string): boolean {
    const api = this.path_api();
    const resolved = api.resolve(directory);
    return resolved === api.parse(resolved).root;
  }

  private path_api(): path.PlatformPath {
    return this.is_windows() ? path.win32 : path.posix;
  }
}

/** The policy of the system this thread runs on; shared by every service of the thread. */
export const default_native_path_policy = new NativePathPolicy();
