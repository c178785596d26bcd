/*
 * Checks how a relative path is joined to an output folder. Accepted paths come back normalized
 * and below the folder; refused ones throw an `AppError` whose diagnostic context names the rule
 * that was broken.
 */
import path from "node:path";

import { describe, expect, test } from "vitest";

import { resolve_output_file_path } from "../../../src/backend/file/output-path.js";
import { AppError } from "../../../src/base/app-error.js";

const folder = path.resolve("/tmp/out/novel_Translated");

describe("resolve_output_file_path", () => {
  test.each([
    ["novel/ch1.txt", path.join(folder, "novel", "ch1.txt")],
    ["a/./b/../c.txt", path.join(folder, "a", "c.txt")],
    ["..name.txt", path.join(folder, "..name.txt")],
  ])("keeps %j inside the folder", (rel_path, expected) => {
    expect(resolve_output_file_path(folder, rel_path)).toBe(expected);
  });

  // Several rows would fit two rules, so the reason also fixes which one wins: `//srv/share/x`
  // starts with a slash yet counts as UNC, not as absolute, and `a/..` counts as empty because
  // nothing is left of it after normalizing.
  test.each([
    ["climbs out", "../../x", "output_path_escapes"],
    ["climbs out after a folder", "a/../../x", "output_path_escapes"],
    ["climbs out with backslashes", "a\\..\\..\\x", "output_path_escapes"],
    ["is absolute", "/etc/x", "output_path_absolute"],
    ["starts at a root with a backslash", "\\x", "output_path_absolute"],
    ["names a drive", "C:\\x", "output_path_drive"],
    ["names a drive without separator", "C:x", "output_path_drive"],
    ["is a UNC path", "\\\\srv\\share\\x", "output_path_unc"],
    ["is a UNC path with slashes", "//srv/share/x", "output_path_unc"],
    ["holds a NUL character", "a\0.txt", "output_path_nul"],
    ["is empty", "", "output_path_empty"],
    ["names the folder itself", "a/..", "output_path_empty"],
  ])("refuses a path that %s", (_name, rel_path, reason) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing without a refusal.
    let error: unknown;
    try {
      resolve_output_file_path(folder, rel_path);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    const app_error = error as AppError;
    expect(app_error.code).toBe("file.invalid_structure");
    expect(app_error.public_details).toEqual({ file: rel_path });
    expect(app_error.diagnostic_context).toEqual({ reason });
    expect(app_error.message).toContain("import it again");
  });
});
