/**
 * `ChatGPTCredentialStore` is the only reader and writer of the ChatGPT
 * credential file `userdata/auth/chatgpt.json`, which every process of the
 * application on the machine shares. It offers a plain read, a committed
 * change (cross-process lock, re-read under the lock, synchronous change in
 * memory, atomic replace) and a per-session lock that serialises token
 * refreshes across processes without holding the file lock during the network
 * exchange. Tokens are sealed by the secret protector; the file, its
 * temporary file and the `auth` directory are for the current user only.
 */
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { read_own } from "../../base/stored-value.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { AppError } from "../../base/app-error.js";
import { is_json_record, JsonTool } from "../../base/json-tool.js";
import type { SecretProtector } from "./secret-protector.js";

/** The connected account: tokens, identity and the session id that names this connection. */
export interface ChatGPTCredential {
  type: "oauth";
  access: string;
  refresh: string;
  /** Expiry of the access token, milliseconds since the epoch. */
  expires: number;
  scopes: string[];
  clientId: string;
  subject: string;
  email: string;
  session_id: string;
}

/** The credential file's record. */
export interface ChatGPTAccount {
  host_id: string;
  credential: ChatGPTCredential | null;
  login_id: string | null;
}

/** Both locks: 100 retries after the first attempt, waits growing from 100 ms to 250 ms, no link resolution. */
export const LOCK_RETRIES = Object.freeze({ retries: 100, minTimeout: 100, maxTimeout: 250, factor: 2 });

const INVALID_FILE_MESSAGE = "Invalid ChatGPT credential file";

function empty_account(): ChatGPTAccount {
  return { host_id: "", credential: null, login_id: null };
}

function credential_file_error(cause: unknown): AppError {
  return new AppError("file.io_failed", { cause });
}

export class ChatGPTCredentialStore {
  constructor(
    readonly file_path: string,
    private readonly protector: SecretProtector,
    private readonly native_fs: NativeFs = default_native_fs,
  ) {}

  /** The current record, without a lock; a missing file is the empty record. */
  read_account(): ChatGPTAccount {
    let bytes: Uint8Array;
    try {
      bytes = this.native_fs.read_file(this.file_path);
    } catch (error: unknown) {
      if (read_native_error_code(error) === "ENOENT") return empty_account();
      throw credential_file_error(error);
    }
    let value: unknown;
    try {
      value = JsonTool.parseStrict(bytes);
    } catch (error: unknown) {
      throw credential_file_error(error);
    }
    if (!is_json_record(value) || typeof read_own(value, "host_id") !== "string" || !Object.hasOwn(value, "credential")) {
      throw credential_file_error(new Error(INVALID_FILE_MESSAGE));
    }
    const login_id = read_own(value, "login_id");
    return {
      host_id: value.host_id as string,
      credential: this.reveal_credential(read_own(value, "credential")),
      login_id: typeof login_id === "string" ? login_id : null,
    };
  }

  private reveal_credential(value: unknown): ChatGPTCredential | null {
    if (!is_json_record(value)) return null;
    const credential = { ...value } as unknown as ChatGPTCredential;
    if (typeof credential.access === "string") credential.access = this.protector.reveal(credential.access);
    if (typeof credential.refresh === "string") credential.refresh = this.protector.reveal(credential.refresh);
    return credential;
  }

  private ensure_directory(): void {
    const directory = path.dirname(this.file_path);
    this.native_fs.make_dir(path.dirname(directory));
    this.native_fs.make_dir(directory, { mode: 0o700 });
  }

  private async take_lock(lock_path: string): Promise<() => Promise<void>> {
    // Loaded at the first lock: most runs use no ChatGPT account.
    const { lock } = await import("proper-lockfile");
    return lock(lock_path, {
      realpath: false,
      retries: { ...LOCK_RETRIES },
      // A lock taken over as stale by another process: the atomic replace and
      // the session checks of the callers keep the file consistent, so the
      // holder finishes its short step instead of crashing the process.
      onCompromised: () => undefined,
    });
  }

  /**
   * Commits a change: locks the file, re-reads it, gives the record to the
   * synchronous `operation` (which may change it in place) and writes the
   * whole record back. A throwing operation writes nothing.
   */
  async update<T>(operation: (account: ChatGPTAccount) => T): Promise<T> {
    this.ensure_directory();
    const release = await this.take_lock(this.file_path);
    try {
      const account = this.read_account();
      if (account.host_id === "") account.host_id = `urn:uuid:${randomUUID()}`;
      const result = operation(account);
      this.save(account);
      return result;
    } finally {
      await release().catch(() => undefined);
    }
  }

  /** Runs `operation` holding the session's refresh lock, released when it settles. */
  async with_refresh_lock<T>(session_id: string, operation: () => Promise<T>): Promise<T> {
    this.ensure_directory();
    const release = await this.take_lock(this.refresh_lock_path(session_id));
    try {
      return await operation();
    } finally {
      await release().catch(() => undefined);
    }
  }

  /** The refresh lock's name: session ids never reach a file name. */
  refresh_lock_path(session_id: string): string {
    return `${this.file_path}.refresh-${createHash("sha256").update(session_id, "utf8").digest("hex")}`;
  }

  /** Replaces the file with the record (tokens sealed); used inside `update` only. */
  save(account: ChatGPTAccount): void {
    const credential = account.credential === null ? null : this.seal_credential(account.credential);
    const text = JsonTool.stringifyStrict({ host_id: account.host_id, credential, login_id: account.login_id }, { indent: 2 });
    this.native_fs.write_file_atomic(this.file_path, text, { mode: 0o600 });
  }

  /** The credential in stored field order with its tokens sealed; a field a damaged file lacks stays absent. */
  private seal_credential(credential: ChatGPTCredential): Record<string, unknown> {
    const seal = (value: unknown) => (typeof value === "string" ? this.protector.protect(value) : value);
    return {
      type: credential.type,
      access: seal(credential.access),
      refresh: seal(credential.refresh),
      expires: credential.expires,
      scopes: credential.scopes,
      clientId: credential.clientId,
      subject: credential.subject,
      email: credential.email,
      session_id: credential.session_id,
    };
  }
}
