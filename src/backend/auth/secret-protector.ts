/**
 * Protection at rest for secrets the system stores: ChatGPT account tokens and
 * the API keys of model entries. There is no operating-system secret vault to
 * rely on everywhere, so a secret is sealed with AES-256-GCM under a random
 * per-user key kept in a file only the user can read (0600, in a 0700
 * directory under `userdata/`); no key is built in or derived from anything
 * guessable. Sealed values carry a tag, so a plain value written by an older
 * version still reads (and is sealed at its next write). Everything is
 * synchronous, since the settings service reads and writes synchronously.
 * Its failures reach the user (a model test, a run), so they are said in the
 * application language of the moment they are raised.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import path from "node:path";
import { AppError } from "../../base/app-error.js";
import { default_native_fs, read_native_error_code } from "../../native/native-fs.js";
import { t_main_log } from "../log/main-log-text.js";
import { describe_disk_failure } from "../file/disk-failure.js";

/** The tag in front of every sealed value; anything else reads as a plain value. */
export const PROTECTED_SECRET_PREFIX = "qvsec:v1:";
export const SECRET_KEY_DIR = "secret";
export const SECRET_KEY_FILE = "protector.key";

const KEY_FILE_PREFIX = "qvkey:v1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = "aes-256-gcm";
const ADDITIONAL_DATA = new TextEncoder().encode(PROTECTED_SECRET_PREFIX);

/** Seals and opens stored secrets. Use `create_secret_protector(paths)` for the installation's one. */
export interface SecretProtector {
  /** The sealed, tagged form of a text. */
  protect(plain: string): string;
  /** The plain text of a stored value: a sealed value opened, a plain value as it is. */
  reveal(stored: string): string;
  is_protected(value: string): boolean;
}

export function is_protected_secret(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(PROTECTED_SECRET_PREFIX);
}

function key_file_damaged(key_path: string, cause?: unknown): AppError {
  return new AppError("file.io_failed", {
    message: t_main_log("app.secret_key.file_damaged"),
    diagnostic_context: { path: key_path, reason: "secret_key_unreadable" },
    ...(cause === undefined ? {} : { cause }),
  });
}

function key_file_missing(key_path: string): AppError {
  return new AppError("file.io_failed", {
    message: t_main_log("app.secret_key.file_missing"),
    diagnostic_context: { path: key_path, reason: "secret_key_missing" },
  });
}

/** The key file's protector; the key is read on first use, and created when missing at the first seal. */
export class FileKeySecretProtector implements SecretProtector {
  private key: Uint8Array | null = null;

  constructor(readonly key_path: string) {}

  is_protected(value: string): boolean {
    return is_protected_secret(value);
  }

  protect(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, this.load_key(), iv);
    cipher.setAAD(ADDITIONAL_DATA);
    const sealed = Buffer.concat([iv, cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
    return `${PROTECTED_SECRET_PREFIX}${sealed.toString("base64url")}`;
  }

  reveal(stored: string): string {
    if (!is_protected_secret(stored)) return stored;
    const sealed = Buffer.from(stored.slice(PROTECTED_SECRET_PREFIX.length), "base64url");
    // A sealed value was sealed under a key file: a missing one is lost, and a new key would open nothing.
    const key = this.key ?? this.read_key();
    if (key === null) throw key_file_missing(this.key_path);
    this.key = key;
    try {
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error("Sealed value too short");
      const decipher = createDecipheriv(ALGORITHM, key, sealed.subarray(0, IV_BYTES));
      decipher.setAAD(ADDITIONAL_DATA);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch (error: unknown) {
      if (error instanceof AppError) throw error;
      throw new AppError("file.io_failed", {
        message: t_main_log("app.secret_key.secret_unopenable"),
        diagnostic_context: { reason: "secret_unreadable" },
        cause: error,
      });
    }
  }

  private load_key(): Uint8Array {
    if (this.key === null) this.key = this.read_key() ?? this.create_key();
    return this.key;
  }

  private read_key(): Uint8Array | null {
    let text: string;
    try {
      text = default_native_fs.read_text_file(this.key_path);
    } catch (error: unknown) {
      if (read_native_error_code(error) === "ENOENT") return null;
      throw key_file_damaged(this.key_path, error);
    }
    const key = Buffer.from(text.trim().startsWith(KEY_FILE_PREFIX) ? text.trim().slice(KEY_FILE_PREFIX.length) : "", "base64url");
    if (key.length !== KEY_BYTES) throw key_file_damaged(this.key_path);
    return key;
  }

  /**
   * Writes a new key without ever replacing one: the key goes to a private
   * temporary file that is then linked to the key name, which fails when
   * another process created the key first; that process's key is used then.
   */
  private create_key(): Uint8Array {
    const directory = path.dirname(this.key_path);
    const key = randomBytes(KEY_BYTES);
    const temporary_path = path.join(directory, `.${randomUUID()}.tmp`);
    try {
      default_native_fs.make_dir(path.dirname(directory));
      try {
        default_native_fs.make_dir_exclusive_sync(directory, { mode: 0o700 });
      } catch (error: unknown) {
        if (read_native_error_code(error) !== "EEXIST") throw error;
      }
      default_native_fs.write_new_file_sync(temporary_path, `${KEY_FILE_PREFIX}${key.toString("base64url")}\n`, { mode: 0o600 });
      default_native_fs.link(temporary_path, this.key_path);
      return key;
    } catch (error: unknown) {
      // A read-only or forbidden folder, or a full disk, is said as such: nothing is damaged.
      if (read_native_error_code(error) !== "EEXIST") throw describe_disk_failure(error) ?? key_file_damaged(this.key_path, error);
      const existing = this.read_key();
      if (existing === null) throw key_file_damaged(this.key_path, error);
      return existing;
    } finally {
      default_native_fs.unlink(temporary_path, { force: true });
    }
  }
}

/** What the protector needs of the path service. */
export interface SecretProtectorPaths {
  get_user_data_path(...parts: string[]): string;
}

/** The installation's protector, keyed by `userdata/secret/protector.key`. */
export function create_secret_protector(paths: SecretProtectorPaths): FileKeySecretProtector {
  return new FileKeySecretProtector(paths.get_user_data_path(SECRET_KEY_DIR, SECRET_KEY_FILE));
}
