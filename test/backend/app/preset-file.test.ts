/*
 * Checks the mapping from a preset id such as "user:a.json" to a file in the built-in or the user
 * folder, and that ids which could point elsewhere are refused.
 */
import { describe, expect, test } from "vitest";
import { resolve_preset_file } from "../../../src/backend/app/preset-file.js";
import { AppError } from "../../../src/base/app-error.js";

describe("resolve_preset_file", () => {
  const base = { extension: ".json", builtin_directory: "/app/builtin/glossary/preset", user_directory: "/data/userdata/glossary" };

  // The name must be one plain file name, so separators of either system are refused on every
  // platform. Three parts are refused here because the legacy option is off.
  test.each([
    ["a user id climbing out", "user:../x.json"],
    ["a slash", "user:a/b.json"],
    ["a backslash", "user:a\\b.json"],
    ["a drive letter and a backslash", "user:C:\\x.json"],
    ["an absolute POSIX name", "user:/etc/x.json"],
    ["an empty name", "user:"],
    ["a NUL character", "user:a\u0000.json"],
    ["another source", "system:a.json"],
    ["the wrong extension", "user:a.txt"],
    ["one part", "a.json"],
    ["a three-part id without the legacy namespace", "user:glossary:a.json"],
  ])("refuses %s", (_label, virtual_id) => {
    // This call proves that an error is thrown; the try block below would pass silently without
    // one.
    expect(() => resolve_preset_file({ ...base, virtual_id })).toThrow(AppError);
    try {
      resolve_preset_file({ ...base, virtual_id });
    } catch (error) {
      expect((error as AppError).code).toBe("request.validation_failed");
      expect((error as AppError).public_details).toEqual({});
    }
  });

  // The extension is compared without regard to case, yet the name keeps its own. With the legacy
  // option, "user:glossary:a.json" loses its middle part and resolves like "user:a.json".
  test.each([
    ["a built-in preset", "builtin:a.json", {}, { source: "builtin", file_name: "a.json", file_path: "/app/builtin/glossary/preset/a.json" }],
    ["a capital extension, case kept", "user:Names.JSON", {}, { source: "user", file_name: "Names.JSON", file_path: "/data/userdata/glossary/Names.JSON" }],
    ["a legacy three-part id", "user:glossary:a.json", { allow_legacy_namespace: true }, { source: "user", file_name: "a.json", file_path: "/data/userdata/glossary/a.json" }],
    ["a legacy option with a two-part id", "user:a.json", { allow_legacy_namespace: true }, { source: "user", file_name: "a.json", file_path: "/data/userdata/glossary/a.json" }],
  ])("accepts %s", (_label, virtual_id, extra, expected) => {
    expect(resolve_preset_file({ ...base, ...extra, virtual_id })).toEqual(expected);
  });
});
