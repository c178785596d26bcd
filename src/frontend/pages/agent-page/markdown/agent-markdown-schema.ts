/**
 * What agent Markdown may put on the page. Raw HTML never becomes elements: it
 * is turned into its literal text before the tree is built. The built tree then
 * passes an allowlist, which keeps only the classes math and highlighting read
 * and prefixes every id and name, so no heading can take an id the page uses.
 */

import type { Html, Parent, Root, RootContent } from "mdast";
import { defaultSchema, type Options as SanitizeSchema } from "rehype-sanitize";

import { filter_markdown_url } from "./agent-markdown-urls";

function visit_html(parent: Parent): void {
  parent.children = parent.children.map((child) => {
    if (child.type === "html") {
      const text = { type: "text", value: (child as Html).value } as const;
      // A block of HTML becomes a paragraph of its text; inline HTML stays inline.
      return (parent.type === "root" || parent.type === "blockquote" || parent.type === "listItem"
        ? { type: "paragraph", children: [text] }
        : text) as RootContent;
    }
    if ("children" in child) visit_html(child as Parent);
    return child;
  }) as typeof parent.children;
}

/** Syntax-tree plugin: raw HTML shows as the text it is. */
export function agent_raw_html_as_text() {
  return (tree: Root): void => visit_html(tree);
}

const MATH_CLASSES = ["math-inline", "math-display"];
const ALERT_CLASSES = ["markdown-alert", ...["note", "tip", "important", "warning", "caution"].map((type) => `markdown-alert-${type}`)];

export const AGENT_MARKDOWN_SCHEMA: SanitizeSchema = {
  ...defaultSchema,
  tagNames: [...(defaultSchema.tagNames ?? []), "svg", "path"],
  attributes: {
    ...defaultSchema.attributes,
    code: [["className", /^language-./, ...MATH_CLASSES]],
    div: [...(defaultSchema.attributes?.div ?? []), ["className", ...ALERT_CLASSES]],
    p: [...(defaultSchema.attributes?.p ?? []), ["className", "markdown-alert-title"]],
    // The alert icons: a fixed outline path, nothing that can point anywhere.
    svg: [["className", "markdown-alert-icon"], "viewBox", "width", "height", "ariaHidden"],
    path: ["d", "fill", "fillRule"],
  },
  protocols: {
    ...defaultSchema.protocols,
    href: ["http", "https", "mailto"],
  },
};

/** The URL transform of the renderer: every link target and image source passes the filter. */
export function agent_markdown_url_transform(url: string): string {
  return filter_markdown_url(url);
}
