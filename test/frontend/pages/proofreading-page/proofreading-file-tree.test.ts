/*
 * Covers the tree used to choose files for proofreading. Flat candidates and a selection become a
 * tree of directories, containers and file leaves with selected and total counts, which is then
 * flattened into visible rows according to an expansion map. Checking or unchecking a node returns
 * a new list of file references, and the toggle for all files works from the counts of the root.
 * References to files that are no longer candidates survive such a change even though the tree
 * leaves them out.
 */
import { describe, expect, test } from "vitest";

import type { ProofreadingFileCandidate } from "../../../../src/frontend/pages/proofreading-page/proofreading-api-records";
import {
  build_proofreading_file_tree,
  change_proofreading_file_selection,
  list_proofreading_file_tree_rows,
  toggle_all_proofreading_files,
  type ProofreadingFileTreeNode,
} from "../../../../src/frontend/pages/proofreading-page/proofreading-file-tree";

/**
 * Four candidates make four leaves, two of them sharing one file_path and differing in the
 * internal path. The order matters: later cases reach nodes by child index, and the expected
 * selections follow this order.
 */
const BOOK: ProofreadingFileCandidate[] = [
  { file_path: "a.txt", kind: "item", internal_file_path: null, count: 10 },
  { file_path: "a/b.epub", kind: "item", internal_file_path: "OEBPS/ch1.xhtml", count: 4 },
  { file_path: "a/b.epub", kind: "item", internal_file_path: "OEBPS/ch2.xhtml", count: 2 },
  { file_path: "book.pdf", kind: "page", internal_file_path: null, count: 3 },
];

function outline(node: ProofreadingFileTreeNode, depth = 0): string[] {
  // Leaves show their item or page count, while branches show selected over total leaves. The root
  // has an empty name, which explains the double space in "directory  4/4".
  const label = node.kind === "file" ? `${node.name} (${node.count})` : `${node.kind} ${node.name} ${node.selected_count}/${node.file_count}`;
  const own = `${"  ".repeat(depth)}${label}`;
  return node.kind === "file" ? [own] : [own, ...node.children.flatMap((child) => outline(child, depth + 1))];
}

describe("file tree", () => {
  test("an EPUB at a/b.epub: directory a, container b.epub, directory OEBPS and two leaves; a PDF leaf counts its pages", () => {
    const root = build_proofreading_file_tree(BOOK, { mode: "default" }, "Ungrouped");
    expect(outline(root)).toEqual([
      "directory  4/4",
      "  a.txt (10)",
      "  directory a 2/2",
      "    container b.epub 2/2",
      "      directory OEBPS 2/2",
      "        ch1.xhtml (4)",
      "        ch2.xhtml (2)",
      "  book.pdf (3)",
    ]);
    expect(root.key).toBe("root");
    const rows = list_proofreading_file_tree_rows(root, new Map());
    // The root gets no row, so its children start at depth 0. With an empty expansion map the
    // directory "a" is open and the container b.epub is closed, which hides its documents.
    expect(rows.map((row) => `${row.node.name}:${row.depth}:${row.expanded}`)).toEqual(["a.txt:0:false", "a:0:true", "b.epub:1:false", "book.pdf:0:false"]);
    // Expansion keys are JSON arrays. The key of a directory inside a container includes the
    // container's path, so an OEBPS folder in another EPUB would have its own state.
    const expanded = list_proofreading_file_tree_rows(root, new Map([[JSON.stringify(["container", "a/b.epub"]), true], [JSON.stringify(["directory", "a/b.epub", "OEBPS"]), true]]));
    expect(expanded.map((row) => row.node.name)).toEqual(["a.txt", "a", "b.epub", "OEBPS", "ch1.xhtml", "ch2.xhtml", "book.pdf"]);
    // The bar separates the path of the container from the path inside it.
    expect(expanded.find((row) => row.node.name === "ch1.xhtml")?.node.path).toBe("a/b.epub | OEBPS/ch1.xhtml");
    expect(expanded.find((row) => row.node.name === "OEBPS")?.node.path).toBe("a/b.epub | OEBPS");
  });

  test("items of a container without a document path sit under it as one Ungrouped leaf", () => {
    const root = build_proofreading_file_tree(
      [
        { file_path: "b.epub", kind: "item", internal_file_path: null, count: 1 },
        { file_path: "b.epub", kind: "item", internal_file_path: "ch1.xhtml", count: 2 },
      ],
      { mode: "default" },
      "Ungrouped",
    );
    // The container counts leaves and not items: its two leaves hold 1 and 2 items, and it reads
    // 2/2 instead of 3.
    expect(outline(root)).toEqual(["directory  2/2", "  container b.epub 2/2", "    Ungrouped (1)", "    ch1.xhtml (2)"]);
  });

  test("backslash paths split for display while keys keep the stored text", () => {
    const candidate = { file_path: "dir\\sub\\x.txt", kind: "item" as const, internal_file_path: null, count: 5 };
    // An explicit empty list selects nothing, unlike default mode, hence 0/1 at each level.
    const root = build_proofreading_file_tree([candidate], { mode: "selected", values: [] }, "Ungrouped");
    expect(outline(root)).toEqual(["directory  0/1", "  directory dir 0/1", "    directory sub 0/1", "      x.txt (5)"]);
    const leaf = (root.children[0] as { children: Array<{ children: ProofreadingFileTreeNode[] }> }).children[0]!.children[0]!;
    // The key is JSON text, so each single backslash of the stored path appears doubled.
    // Normalising to slashes here would break the link to the stored file.
    expect(leaf.key).toBe('file:["dir\\\\sub\\\\x.txt",null]');
  });

  test("a selected file that left the project is kept in the choice but not shown", () => {
    const stale = { file_path: "gone.txt", internal_file_path: null };
    const root = build_proofreading_file_tree(BOOK, { mode: "selected", values: [stale, { file_path: "a.txt", internal_file_path: null }] }, "Ungrouped");
    // Two references are selected but one has no candidate, so the root counts 1.
    expect(root.selected_count).toBe(1);
    const a_txt = root.children[0]!;
    // The stale reference stays first and a.txt is appended, so a file that comes back is still
    // chosen.
    expect(change_proofreading_file_selection(BOOK, { mode: "selected", values: [stale] }, a_txt, true)).toEqual([stale, { file_path: "a.txt", internal_file_path: null }]);
  });
});

describe("changing the file choice", () => {
  const root = build_proofreading_file_tree(BOOK, { mode: "default" }, "Ungrouped");
  // Child 1 of the root is the directory "a", and its first child is the container b.epub. The
  // node only tells which leaves are meant; what is currently selected comes from the selection
  // passed with it, so one tree serves all the cases.
  const container = (root.children[1] as { children: ProofreadingFileTreeNode[] }).children[0]!;

  // Default mode is expanded to the full candidate list before anything is removed: four
  // references minus the two chapters leaves a.txt and book.pdf. Checking keeps existing entries
  // in place and appends the missing ones, so ch2 stays ahead of ch1. Checking the root gives an
  // explicit list and does not fold back to default.
  test.each([
    {
      name: "unchecking a container from default removes its documents and keeps the rest in order",
      selection: { mode: "default" as const },
      node: container,
      checked: false,
      values: [
        { file_path: "a.txt", internal_file_path: null },
        { file_path: "book.pdf", internal_file_path: null },
      ],
    },
    {
      name: "checking a container adds only what is missing",
      selection: { mode: "selected" as const, values: [{ file_path: "a/b.epub", internal_file_path: "OEBPS/ch2.xhtml" }] },
      node: container,
      checked: true,
      values: [
        { file_path: "a/b.epub", internal_file_path: "OEBPS/ch2.xhtml" },
        { file_path: "a/b.epub", internal_file_path: "OEBPS/ch1.xhtml" },
      ],
    },
    {
      name: "checking every leaf gives an explicit list of every file",
      selection: { mode: "selected" as const, values: [] },
      node: root,
      checked: true,
      values: BOOK.map(({ file_path, internal_file_path }) => ({ file_path, internal_file_path })),
    },
  ])("$name", ({ selection, node, checked, values }) => {
    expect(change_proofreading_file_selection(BOOK, selection, node, checked)).toEqual(values);
  });

  // The next state depends on the root's counts: 4/4 clears to an empty list, while 1/4 and 0/4
  // both go to default. Two clicks from a partial choice therefore lead through everything to
  // nothing.
  test.each([
    { name: "all checked: All clears to an explicit empty list", selection: { mode: "default" as const }, next: { mode: "selected", values: [] } },
    { name: "some checked: All returns to default", selection: { mode: "selected" as const, values: [{ file_path: "a.txt", internal_file_path: null }] }, next: { mode: "default" } },
    { name: "none checked: All returns to default", selection: { mode: "selected" as const, values: [] }, next: { mode: "default" } },
  ])("$name", ({ selection, next }) => {
    expect(toggle_all_proofreading_files(build_proofreading_file_tree(BOOK, selection, "Ungrouped"))).toEqual(next);
  });
});
