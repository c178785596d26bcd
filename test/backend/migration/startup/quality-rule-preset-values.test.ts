/*
 * A stored preset setting may be a virtual id or a file path from several older layouts, and these
 * tests pin how each becomes an id such as "user:a.json" or null when it fits no known preset
 * directory. They also cover the path keys by which two spellings of one place are compared. The
 * platform is passed in explicitly, so Linux and Windows rules are both tested on any host.
 */
import { describe, expect, test } from "vitest";
import { AppPathService } from "../../../../src/backend/app/app-path-service.js";
import {
  build_virtual_id,
  normalize_quality_rule_preset_value,
} from "../../../../src/backend/migration/startup/quality-rule-preset-values.js";
import { normalize_path_key, unique_paths } from "../../../../src/backend/migration/startup/startup-paths.js";

describe("normalize_quality_rule_preset_value", () => {
  const app_root = "/opt/qv";
  // A separate data root, so relative paths can be taken against either root.
  const paths = new AppPathService({ appRoot: app_root, builtinRoot: "/opt/qv/builtin", platform: "linux", env: { APPIMAGE: "", HOME: "/home/u" } });
  const context = { paths, platform: "linux" as const };

  // The directory decides between "user" and "builtin", which is why a bare file name gives null.
  // A language part is dropped, so "builtin:ZH:names.json" becomes "builtin:names.json".
  test.each([
    ["a current user id", "user:mine.json", "user:mine.json"],
    ["a current built-in id in any case of extension", "builtin:Names.JSON", "builtin:Names.JSON"],
    ["a three-part built-in id", "builtin:ZH:names.json", "builtin:names.json"],
    ["a path relative to the app root into the legacy user presets", "resource/preset/glossary/user/a.json", "user:a.json"],
    ["the same path with dot segments", "./resource//preset/x/../glossary/user/a.json", "user:a.json"],
    ["an absolute path into the current user presets", "/home/u/Quorvantine/userdata/glossary/b.json", "user:b.json"],
    ["a path relative to the data root", "userdata/glossary/b.json", "user:b.json"],
    ["a path into the built-in presets", "builtin/glossary/preset/c.json", "builtin:c.json"],
    ["an absolute path into a legacy language directory", "/opt/qv/resource/glossary/preset/en/d.json", "builtin:d.json"],
    ["a path into another directory", "/tmp/glossary/user/a.json", null],
    ["a path of another rule type", "resource/preset/text_preserve/user/a.json", null],
    ["a user id of a prompt file", "user:prompt.txt", null],
    ["a file name without a directory", "a.json", null],
  ])("%s", (_label, value, expected) => {
    // The rule type is fixed to glossary, so a path into the text_preserve presets has to give
    // null.
    expect(normalize_quality_rule_preset_value(value, "glossary", context)).toBe(expected);
  });

  test("Windows paths compare without letter case and with either separator", () => {
    const windows = new AppPathService({ appRoot: "C:\\QV", builtinRoot: "C:\\QV\\builtin", platform: "win32", env: { APPIMAGE: "", USERPROFILE: "C:\\Users\\u" } });
    const windows_context = { paths: windows, platform: "win32" as const };
    expect(normalize_quality_rule_preset_value("c:/qv/RESOURCE/preset/glossary/user/a.json", "glossary", windows_context)).toBe("user:a.json");
    expect(normalize_quality_rule_preset_value("Resource\\Preset\\Glossary\\User\\a.json", "glossary", windows_context)).toBe("user:a.json");
  });

  test("an id is never built from a name that could name another file", () => {
    // This throws where the normaliser would return null, because a name with a directory part
    // must not reach this point.
    expect(() => build_virtual_id("user", "../a.json")).toThrow(expect.objectContaining({ code: "runtime.internal_invariant" }));
  });
});

describe("path keys", () => {
  // Empty and "." segments vanish and ".." removes the one before it, so "a//b/./c/../d/" becomes
  // "a/b/d". A drive root keeps its slash, since "c:" alone means the current directory on that
  // drive.
  test.each([
    ["linux", "a//b/./c/../d/", "a/b/d"],
    ["linux", "/A/B", "/A/B"],
    ["win32", "C:\\A\\.\\B\\", "c:/a/b"],
    ["win32", "C:\\", "c:/"],
  ] as const)("%s %s", (platform, value, expected) => {
    expect(normalize_path_key(value, platform)).toBe(expected);
  });

  test("unique_paths keeps the first spelling of one place", () => {
    // The first two entries share the key "c:/app/config.json". The result holds the spelling that
    // was passed in, not the key.
    expect(unique_paths(["C:\\App\\config.json", "c:/app/config.json", "D:\\x"], "win32")).toEqual(["C:\\App\\config.json", "D:\\x"]);
    expect(unique_paths(["/a/B", "/a/b"], "linux")).toEqual(["/a/B", "/a/b"]);
  });
});
