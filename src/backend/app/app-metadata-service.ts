import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import type { AppPathService } from "./app-path-service.js";

export const USER_AGENT_NAME = "Quorvantine";
export const DEFAULT_VERSION = "0.0.0";
export const PROJECT_PAGE_URL = "https://quorvantine.app";

/**
 * The application's version (from the version file in the application root)
 * and the user agent of outgoing model and web requests. The start-up reads
 * the version strictly; anything that only shows or sends it uses the
 * fallback.
 */
export class AppMetadataService {
  private readonly paths: AppPathService;
  private readonly fs: NativeFs;
  private version: string | null = null;
  private fallback_version: string | null = null;

  constructor(paths: AppPathService, nativeFs: NativeFs = default_native_fs) {
    this.paths = paths;
    this.fs = nativeFs;
  }

  /** The version file's text, trimmed; fails when the file cannot be read, and a failure is not cached. */
  read_version(): string {
    if (this.version === null) this.version = this.fs.read_text_file(this.paths.get_version_path()).trim();
    return this.version;
  }

  /** The version, or "0.0.0" when the file is missing, unreadable or empty; the first answer is kept. */
  read_version_or_default(): string {
    if (this.fallback_version === null) {
      let version = "";
      try {
        version = this.read_version();
      } catch {
        version = "";
      }
      this.fallback_version = version === "" ? DEFAULT_VERSION : version;
    }
    return this.fallback_version;
  }

  build_quorvantine_user_agent(): string {
    return `${USER_AGENT_NAME}/v${this.read_version_or_default()} (${PROJECT_PAGE_URL})`;
  }
}
