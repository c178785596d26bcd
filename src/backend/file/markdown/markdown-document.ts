import type { Nodes, Root } from "mdast";
import remarkFrontmatter from "remark-frontmatter";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

/**
 * Cuts a Markdown document into non-overlapping block units. Each unit keeps
 * the exact source of its block; the text between blocks travels in the units,
 * so joining every unit's `before`, `src` and `after` gives the text back.
 */

/** One block of a Markdown document; lines and column count from 0. */
export interface MarkdownUnit {
  readonly kind: string;
  readonly start_offset: number;
  readonly end_offset: number;
  readonly start_line: number;
  readonly end_line: number;
  readonly start_column: number;
  readonly before: string;
  readonly after: string;
  readonly src: string;
  readonly rule_skipped: boolean;
}

export interface MarkdownDocument {
  readonly units: readonly MarkdownUnit[];
}

/** CommonMark with GFM and YAML or TOML front matter; no math. */
export const MARKDOWN_PROCESSOR = unified().use(remarkParse).use(remarkGfm).use(remarkFrontmatter, ["yaml", "toml"]).freeze();

export const STRUCTURAL_CONTAINER_KINDS: ReadonlySet<string> = new Set(["root", "list", "listItem", "blockquote"]);
export const RULE_SKIPPED_KINDS: ReadonlySet<string> = new Set(["code", "html", "thematicBreak", "definition", "yaml", "toml"]);

interface PositionedNode {
  readonly node: Nodes;
  readonly start: number;
  readonly end: number;
}

function has_offset_position(node: Nodes): boolean {
  return typeof node.position?.start.offset === "number" && typeof node.position.end.offset === "number";
}

function collect_atomic_nodes(node: Nodes, collected: Nodes[]): Nodes[] {
  if (STRUCTURAL_CONTAINER_KINDS.has(node.type)) {
    if ("children" in node) for (const child of node.children) collect_atomic_nodes(child, collected);
  } else if (has_offset_position(node)) {
    collected.push(node);
  }
  return collected;
}

/** Whether a node holds a non-blank text or a non-blank image description anywhere in it. */
export function contains_translatable_text(node: Nodes): boolean {
  if (node.type === "text" && node.value.trim() !== "") return true;
  if (node.type === "image" && (node.alt ?? "").trim() !== "") return true;
  return "children" in node && node.children.some((child) => contains_translatable_text(child as Nodes));
}

export function parse_markdown_v2_document(text: string): MarkdownDocument {
  const tree = MARKDOWN_PROCESSOR.parse(text) as Root;
  const nodes: PositionedNode[] = collect_atomic_nodes(tree, [])
    .map((node) => ({ node, start: node.position?.start.offset ?? 0, end: node.position?.end.offset ?? 0 }))
    .sort((a, b) => a.start - b.start);
  if (nodes.length === 0) {
    return {
      units: [
        {
          kind: "document",
          start_offset: 0,
          end_offset: text.length,
          start_line: 0,
          end_line: 0,
          start_column: 0,
          before: text,
          after: "",
          src: "",
          rule_skipped: true,
        },
      ],
    };
  }
  let cursor = 0;
  const units = nodes.map(({ node, start, end }, index) => {
    const position = node.position!;
    const unit: MarkdownUnit = {
      kind: node.type,
      start_offset: start,
      end_offset: end,
      start_line: position.start.line - 1,
      end_line: position.end.line - 1,
      start_column: position.start.column - 1,
      before: text.slice(cursor, start),
      after: index === nodes.length - 1 ? text.slice(end) : "",
      src: text.slice(start, end),
      rule_skipped: RULE_SKIPPED_KINDS.has(node.type) || !contains_translatable_text(node),
    };
    cursor = end;
    return unit;
  });
  return { units };
}
