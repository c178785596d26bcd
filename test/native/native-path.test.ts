/*
 * Checks three answers of NativePathPolicy: the native form of a path, the key by which two paths
 * are compared, and whether a directory is a filesystem root. The platform name goes in through
 * the constructor, so the Windows and POSIX rules are both tested on whatever host runs the suite.
 * The two policies below are shared by the tests.
 */
import { describe, expect, test } from "vitest";
import { NativePathPolicy } from "../../src/native/native-path.js";

const windows = new NativePathPolicy("win32");
const posix = new NativePathPolicy("linux");

describe("NativePathPolicy.to_native_path", () => {
  test.each([
    ["a drive path gains the file-namespace prefix", "C:\\a\\b.txt", "\\\\?\\C:\\a\\b.txt"],
    ["forward slashes and dot segments are resolved first", "c:/a/./x/../b.txt", "\\\\?\\c:\\a\\b.txt"],
    ["a UNC path gets the UNC namespace", "\\\\srv\\share\\f.txt", "\\\\?\\UNC\\srv\\share\\f.txt"],
    ["a path already in the namespace keeps its form", "\\\\?\\C:\\a", "\\\\?\\C:\\a"],
    ["a device path keeps its form", "\\\\.\\pipe\\x", "\\\\.\\pipe\\x"],
    ["the empty path stays empty", "", ""],
  ])("Windows: %s", (_name, input, expected) => {
    expect(windows.to_native_path(input)).toBe(expected);
  });

  test("POSIX passes the input untouched, not even resolved", () => {
    expect(posix.to_native_path("data/x.txt")).toBe("data/x.txt");
    expect(posix.to_native_path("/a/../b")).toBe("/a/../b");
  });
});

describe("NativePathPolicy.to_identity_path", () => {
  test("Windows compares case-insensitively across separators", () => {
    // Both sides pass through the method, so the test demands equal keys without fixing how a key
    // looks.
    expect(windows.to_identity_path("C:\\a\\B.TXT")).toBe(windows.to_identity_path("c:/a/b.txt"));
  });

  test("POSIX keeps case", () => {
    expect(posix.to_identity_path("/a/B")).not.toBe(posix.to_identity_path("/a/b"));
    expect(posix.to_identity_path("/a/./b/../c")).toBe("/a/c");
  });
});

describe("NativePathPolicy.is_filesystem_root", () => {
  // Dot segments count: "/tmp/.." comes down to "/" and is a root. On a UNC path the share itself
  // is the root.
  test.each([
    [posix, "/", true],
    [posix, "/tmp/..", true],
    [posix, "/tmp", false],
    [windows, "C:\\", true],
    [windows, "C:\\Users", false],
    [windows, "\\\\srv\\share\\", true],
    [windows, "\\\\srv\\share\\dir", false],
  ])("%#: %s", (policy, directory, expected) => {
    expect(policy.is_filesystem_root(directory)).toBe(expected);
  });

  test("is_windows follows the platform field", () => {
    expect(windows.is_windows()).toBe(true);
    expect(posix.is_windows()).toBe(false);
    // "darwin" contains "win", so a substring check for Windows would prefix this path.
    expect(new NativePathPolicy("darwin").to_native_path("x/y")).toBe("x/y");
  });
});
