/*
 * Checks how secrets are sealed with a key kept in a local file and opened again. A protector
 * makes the key on the first protect and tags what it seals with a prefix; reveal opens tagged
 * values and hands plain ones back. The tests work on real files in a temporary folder, and some
 * of them remove or spoil the key file to see that the failure is reported and the file left
 * alone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { create_secret_protector, FileKeySecretProtector, PROTECTED_SECRET_PREFIX } from "../../../src/backend/auth/secret-protector.js";
import { AppError } from "../../../src/base/app-error.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { failure_of } from "../../support/failures.js";

const temp_dir = use_temp_dir("qv-secret-");

// The messages are said in the application language; these cases read them in English.
beforeAll(() => set_main_log_language_reader(() => "EN"));
afterAll(() => set_main_log_language_reader(null));

/**
 * Protectors built from this within one test get the same key path, so a second instance shows
 * what depends on the file alone.
 */
function paths() {
  return { get_user_data_path: (...parts: string[]) => path.join(temp_dir(), "userdata", ...parts) };
}

describe("FileKeySecretProtector", () => {
  test("a sealed value is tagged, differs on every call, and opens to the plain text", () => {
    const protector = create_secret_protector(paths());
    const first = protector.protect("sk-secret-1\nsk-2");
    const second = protector.protect("sk-secret-1\nsk-2");
    expect(first.startsWith(PROTECTED_SECRET_PREFIX)).toBe(true);
    expect(first).not.toBe(second);
    expect(first).not.toContain("sk-secret");
    expect(protector.reveal(first)).toBe("sk-secret-1\nsk-2");
    expect(protector.is_protected(first)).toBe(true);
  });

  // Without the exact prefix a value counts as plain and passes through; a mere likeness such as
  // qvsec:v0: does not lead to an attempt to open it.
  test.each([["a plain key"], [""], ["qvsec:v0:looks-similar"]])("the plain value %j reads unchanged", (value) => {
    expect(create_secret_protector(paths()).reveal(value)).toBe(value);
  });

  test("the key is created on first use, for the user only, and shared by a second protector", () => {
    const first = create_secret_protector(paths());
    const sealed = first.protect("x");
    const key_path = first.key_path;
    // The mask 0o777 drops the file type bits from mode and leaves the permissions: 0o600 lets the
    // owner read and write, 0o700 also lets the owner enter the folder.
    expect(fs.statSync(key_path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(key_path)).mode & 0o777).toBe(0o700);
    expect(create_secret_protector(paths()).reveal(sealed)).toBe("x");
    expect(fs.readdirSync(path.dirname(key_path))).toEqual(["protector.key"]);
  });

  test("a tampered value or another installation's key fails with file.io_failed and a way out", () => {
    const protector = create_secret_protector(paths());
    const sealed = protector.protect("x");
    // Flip one bit of the stored bytes themselves: editing the last text
    // character can touch only its unused bits and change nothing.
    const bytes = Buffer.from(sealed.slice(PROTECTED_SECRET_PREFIX.length), "base64url");
    bytes[bytes.length - 1] ^= 0x01;
    const tampered = `${PROTECTED_SECRET_PREFIX}${bytes.toString("base64url")}`;
    expect(failure_of<AppError>(() => protector.reveal(tampered)).code).toBe("file.io_failed");
    const stranger = new FileKeySecretProtector(path.join(temp_dir(), "other", "protector.key"));
    // Sealing once gives the stranger a key file of its own. Without it, reveal would fail for a
    // missing key and not for a wrong one.
    stranger.protect("a key of its own");
    const error = failure_of<AppError>(() => stranger.reveal(sealed));
    expect(error.message).toMatch(/Enter the API key again/);
  });

  test("a sealed value whose key file is gone fails saying so, and no new key is made that would open nothing", () => {
    const protector = create_secret_protector(paths());
    const sealed = protector.protect("x");
    const backup = fs.readFileSync(protector.key_path);
    fs.rmSync(protector.key_path);
    // A new protector has not read the key yet, so it has to look for the file.
    const opener = create_secret_protector(paths());
    const error = failure_of<AppError>(() => opener.reveal(sealed));
    expect([error.code, error.message]).toEqual([
      "file.io_failed",
      "The local secret key file is missing, so the stored API keys and sign-in cannot be opened. Restore it from a backup, or enter the API keys and sign in again.",
    ]);
    expect(fs.existsSync(protector.key_path)).toBe(false);
    // Restored from a backup, the same protector opens the value again.
    fs.writeFileSync(protector.key_path, backup, { mode: 0o600 });
    expect(opener.reveal(sealed)).toBe("x");
  });

  test("a damaged key file is reported and never replaced", () => {
    const protector = create_secret_protector(paths());
    fs.mkdirSync(path.dirname(protector.key_path), { recursive: true });
    fs.writeFileSync(protector.key_path, "garbage");
    // protect is the call that creates a key where none exists. A damaged file has to stop it,
    // since writing a new key over it would end the chance of repairing the old one.
    const error = failure_of<AppError>(() => protector.protect("x"));
    expect(error.code).toBe("file.io_failed");
    expect(error.message).toMatch(/secret key file is unreadable or damaged/);
    expect(fs.readFileSync(protector.key_path, "utf8")).toBe("garbage");
  });
});
