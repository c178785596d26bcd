/*
 * Checks the two kinds of path an EPUB needs: archive paths worked out from hrefs, and element
 * paths such as /html[1]/body[1]/p[2] that point to one element of a parsed document. The element
 * path tests share one small tree, which they only read. They compare the path list, the index
 * built from it and the direct search with one another, so an element must be found under the same
 * path whichever way is used.
 */
import { describe, expect, test } from "vitest";
import {
  build_elem_by_path,
  find_by_path,
  is_html_document_path,
  iter_elem_path_pairs,
  parse_elem_path,
  resolve_href,
} from "../../../../src/backend/file/epub/epub-paths.js";
import { parse_xml_document } from "../../../../src/backend/file/epub/epub-parse.js";
import { local_name } from "../../../../src/backend/file/epub/epub-tree.js";
import { AppError } from "../../../../src/base/app-error.js";

describe("resolve_href", () => {
  // An href is unescaped, its backslashes become slashes, and it is joined to the base folder; "."
  // adds no folder. Dot segments are then resolved: from OEBPS/pkg, "../images/a.png" drops pkg
  // and gives OEBPS/images/a.png. A malformed escape is kept as written and does not throw.
  // Letters are composed, so e plus U+0301 matches a name stored with the single é.
  test.each([
    ["a package at the archive root", ".", "text/ch1.xhtml", "text/ch1.xhtml"],
    ["an escaped space", "OEBPS", "my%20chapter.xhtml", "OEBPS/my chapter.xhtml"],
    ["a malformed escape", "OEBPS", "a%zzb.xhtml", "OEBPS/a%zzb.xhtml"],
    ["a backslash", "OEBPS", "text\\ch1.xhtml", "OEBPS/text/ch1.xhtml"],
    ["a climb out of the package folder", "OEBPS/pkg", "../images/a.png", "OEBPS/images/a.png"],
    ["doubled slashes and dots", "OEBPS", "./text//./ch1.xhtml", "OEBPS/text/ch1.xhtml"],
    ["decomposed letters", ".", "cafe\u0301.xhtml", "caf\u00e9.xhtml"],
  ])("%s", (_name, base, href, expected) => {
    expect(resolve_href(base, href)).toBe(expected);
  });

  // The decision rests on the extension alone, in upper or lower case.
  test.each([
    ["a.xhtml", true],
    ["A.HTML", true],
    ["b.htm", true],
    ["c.xhtm", true],
    ["d.svg", false],
    ["e.css", false],
  ])("is_html_document_path(%s) is %s", (path, expected) => {
    expect(is_html_document_path(path)).toBe(expected);
  });
});

describe("element paths", () => {
  // body holds p, div, p, div, so positions by name differ from positions among all children. The
  // prefixed x:p checks that the prefix plays no part.
  const root = parse_xml_document(
    '<html xmlns:x="u"><body><p>a</p><div><x:p>b</x:p></div><p>c</p><div><p>d</p><p>e</p><p>f</p></div></body></html>',
  );

  test("positions count same-named siblings by local name", () => {
    // The list is in document order, each parent before its children. The second p of body is its
    // third child but gets p[2], as the div between them is not counted.
    const paths = iter_elem_path_pairs(root).map(([element, path]) => `${local_name(element.name)} ${path}`);
    expect(paths).toEqual([
      "html /html[1]",
      "body /html[1]/body[1]",
      "p /html[1]/body[1]/p[1]",
      "div /html[1]/body[1]/div[1]",
      "p /html[1]/body[1]/div[1]/p[1]",
      "p /html[1]/body[1]/p[2]",
      "div /html[1]/body[1]/div[2]",
      "p /html[1]/body[1]/div[2]/p[1]",
      "p /html[1]/body[1]/div[2]/p[2]",
      "p /html[1]/body[1]/div[2]/p[3]",
    ]);
  });

  test.each([
    ["/html[1]/body[1]/div[2]/p[3]"],
    ["  /html[1]/body[1]/div[2]/p[3]/ "],
    ["//html[1]//body[1]/div[2]/p[3]"],
    ["html[9]/body[1]/div[2]/p[3]"],
  ])("find_by_path(%s) finds the element the index holds", (path) => {
    // toBe compares identity, so an equal-looking paragraph elsewhere would not do. The accepted
    // forms differ in outer blanks, a trailing slash, doubled slashes and the leading slash.
    // html[9] also works: the position given for the root is not checked.
    const expected = build_elem_by_path(root).get("/html[1]/body[1]/div[2]/p[3]");
    expect(find_by_path(root, path)).toBe(expected);
  });

  // Positions start at 1, so p[0] matches nothing. body has two p children of its own, and those
  // inside the divs do not count towards p[3]. A path has to begin with the root's name, and an
  // empty one gives null, not the root.
  test.each([["/html[1]/body[1]/p[0]"], ["/html[1]/body[1]/p[3]"], ["/body[1]"], [""]])("find_by_path(%s) names nothing", (path) => {
    expect(find_by_path(root, path)).toBeNull();
  });

  test("a segment of another form fails as an invalid element path", () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails the test.
    let error: unknown;
    try {
      parse_elem_path("/html[1]/my.tag[1]");
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).code).toBe("file.invalid_structure");
    expect((error as AppError).diagnostic_context).toEqual({ elem_path: "/html[1]/my.tag[1]", reason: "invalid_element_path" });
    // A colon is allowed in a segment's name, and the prefix is kept in the parsed result; the dot
    // in my.tag is what makes the other path invalid.
    expect(parse_elem_path("/dc:title[2]")).toEqual([{ name: "dc:title", position: 2 }]);
  });
});
