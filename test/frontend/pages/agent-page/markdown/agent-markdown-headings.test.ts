/*
 * Checks how heading text turns into ids and how a link fragment finds its heading. Ids are tested
 * from bare strings and again through the plugin on a parsed tree, which separates numbering from
 * text extraction. Assigned ids carry no prefix, whereas the lookup matches elements whose id
 * starts with "user-content-".
 */
import type { Root } from "mdast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { describe, expect, test } from "vitest";

import {
  agent_document_headings,
  assign_heading_ids,
  find_fragment_target,
  heading_text,
} from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-headings";

function heading_ids(markdown: string): string[] {
  const processor = unified().use(remarkParse).use(remarkGfm);
  const tree = processor.parse(markdown) as Root;
  // The plugin writes each id into the node's data in place, so the tree is read only after this
  // call.
  agent_document_headings()(tree);
  return tree.children.flatMap((node) => (node.type === "heading" ? [String(node.data?.hProperties?.id)] : []));
}

describe("heading ids", () => {
  test("repeats are numbered, symbols dropped, letters of every script kept, an empty base stays empty", () => {
    // In "A+B & C!" the symbols go and both spaces around "&" become hyphens, giving "ab--c". A
    // repeated empty base still gets its number, hence "-1".
    expect(assign_heading_ids(["Hello World", "Hello World", "A+B & C!", "Übersicht 概要", "!!!", "!!!"])).toEqual([
      "hello-world",
      "hello-world-1",
      "ab--c",
      "übersicht-概要",
      "",
      "-1",
    ]);
  });

  test("a base that equals an earlier numbered id takes the next free number", () => {
    // The third heading would become "a-1", which is taken, so it moves on to "a-2".
    expect(assign_heading_ids(["a", "a-1", "a"])).toEqual(["a", "a-1", "a-2"]);
  });

  test("the plugin reads code, emphasis and image labels of a heading", () => {
    const markdown = "# Hello World\n\n## Hello World\n\n### A+B & C!\n\n# Use `run()` *now* ![pic](x.png)\n\ntext\n\n# Übersicht 概要";
    expect(heading_ids(markdown)).toEqual([
      "hello-world",
      "hello-world-1",
      "ab--c",
      "use-run-now-pic",
      "übersicht-概要",
    ]);
  });

  test("heading_text joins text-bearing nodes depth first without a separator", () => {
    const tree = unified().use(remarkParse).parse("# a **b** `c` ![d](e)") as Root;
    expect(heading_text(tree.children[0]!)).toBe("a b c d");
  });
});

describe("find_fragment_target", () => {
  test("looks up the prefixed id, decodes the fragment, ignores unprefixed ids and malformed escapes", () => {
    const view = document.createElement("div");
    // The unprefixed paragraph comes first, so a lookup that accepted it would return "page".
    view.innerHTML = '<p id="hello-world">page</p><h2 id="user-content-hello-world">doc</h2><h3 id="user-content-übersicht">ü</h3>';
    expect(find_fragment_target(view, "#hello-world")?.textContent).toBe("doc");
    expect(find_fragment_target(view, "#%C3%BCbersicht")?.textContent).toBe("ü");
    // The last escape is cut short, which makes decodeURIComponent throw; the lookup has to answer
    // null instead.
    expect(find_fragment_target(view, "#%E0%A4%A")).toBeNull();
    expect(find_fragment_target(view, "#missing")).toBeNull();
  });
});
