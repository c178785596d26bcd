/*
 * Checks how a drop is turned into file system paths. File URIs are converted one at a time, with
 * null for whatever is not a usable local path. The resolver first asks a lookup function for the
 * path of each dropped file and reads the URI list only when that yields nothing. The payload
 * check looks at the announced types alone.
 */
import { describe, expect, test, vi } from "vitest";

import {
  type DropTransfer,
  has_path_drop_payload,
  normalize_dropped_file_uri_path,
  resolve_dropped_paths,
} from "../../../../src/frontend/widgets/file-drop-zone/dropped-paths";

describe("normalize_dropped_file_uri_path", () => {
  // A drive path loses the slash before the drive and gets backslashes, while the drive letter
  // keeps its case. Only an empty host or localhost counts as local. Escapes are decoded before
  // the control character check, so %00 and %0A are refused although the URI itself is printable.
  test.each([
    { name: "a Windows drive path, decoded", uri: "file:///C:/Users/a%20b/x.txt", path: "C:\\Users\\a b\\x.txt" },
    { name: "a lower-case drive letter", uri: "file:///d:/x.txt", path: "d:\\x.txt" },
    { name: "a POSIX path", uri: "file:///projects/x.txt", path: "/projects/x.txt" },
    { name: "the host localhost", uri: "file://localhost/projects/x.txt", path: "/projects/x.txt" },
    { name: "another host (a different machine's file)", uri: "file://server/share/x.txt", path: null },
    { name: "a web address", uri: "https://example.org/x", path: null },
    { name: "text that is no URL", uri: "not a URL", path: null },
    { name: "a malformed escape", uri: "file:///a%ZZb", path: null },
    { name: "an escaped NUL", uri: "file:///a%00b", path: null },
    { name: "an escaped line feed", uri: "file:///a%0Ab", path: null },
  ])("$name", ({ uri, path }) => {
    expect(normalize_dropped_file_uri_path(uri)).toBe(path);
  });
});

/**
 * getData is a spy that answers for text/uri-list alone, so a test can tell whether the list was
 * read at all.
 */
function fake_transfer(files: string[], uri_list: string, types = ["Files", "text/uri-list"]): DropTransfer & { getData: ReturnType<typeof vi.fn> } {
  return {
    types,
    files: files.map((name) => new File([""], name)),
    getData: vi.fn((format: string) => (format === "text/uri-list" ? uri_list : "")),
  };
}

describe("resolve_dropped_paths", () => {
  test("file paths come first; a throwing or empty lookup is skipped and the URI list stays unread", () => {
    const transfer = fake_transfer(["a", "broken", "none", "b"], "file:///other.txt");
    // Four files cover the outcomes: "a" and "b" have a path, "broken" throws and "none" gives an
    // empty text. One bad file must not lose the others.
    const lookup = (file: File) => {
      if (file.name === "broken") throw new Error("no path");
      return file.name === "none" ? "" : `/data/${file.name}`;
    };
    expect(resolve_dropped_paths(transfer, lookup)).toEqual({ path: "/data/a", paths: ["/data/a", "/data/b"], has_multiple_paths: true });
    expect(transfer.getData).not.toHaveBeenCalled();
  });

  test.each([
    { name: "comments and empty lines dropped", uri_list: "# c\n\nfile:///C:/a%20b.txt", paths: ["C:\\a b.txt"] },
    { name: "CRLF lines and a web link", uri_list: "file:///a.txt\r\nhttps://example.org/x\r\nfile:///b.txt\r\n", paths: ["/a.txt", "/b.txt"] },
    { name: "nothing usable", uri_list: "https://example.org/x", paths: [] },
  ])("without file paths the URI list is read: $name", ({ uri_list, paths }) => {
    // The single file has an empty lookup result, which forces the fallback to the URI list. The
    // expected path is the first entry, or null when the list is empty.
    const result = resolve_dropped_paths(fake_transfer(["x"], uri_list), () => "");
    expect(result).toEqual({ path: paths[0] ?? null, paths, has_multiple_paths: paths.length > 1 });
  });
});

describe("has_path_drop_payload", () => {
  // Either Files or text/uri-list is enough; plain text alone is not, even if it happened to
  // contain a path.
  test.each([
    { types: ["Files"], accepted: true },
    { types: ["text/uri-list", "text/plain"], accepted: true },
    { types: ["text/plain"], accepted: false },
    { types: [], accepted: false },
  ])("$types -> $accepted", ({ types, accepted }) => {
    expect(has_path_drop_payload({ types })).toBe(accepted);
  });
});
