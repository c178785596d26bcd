/**
 * The Markdown syntax set that every Markdown consumer of the application
 * accepts (printed PDF pages, the chat view). Only syntax lives here; each
 * consumer owns its own HTML handling, resources and layout.
 */

import type { Blockquote, Paragraph, PhrasingContent, Root, Text } from "mdast";
import remarkCjkFriendly from "remark-cjk-friendly";
import remarkCjkFriendlyGfmStrikethrough from "remark-cjk-friendly-gfm-strikethrough";
import remarkMath from "remark-math";
import type { PluggableList } from "unified";

/**
 * Emphasis and strikethrough markers next to CJK characters and punctuation.
 * Use it after the GFM plugin: the CJK strikethrough rule only replaces GFM's
 * own when it is registered later (before it, `~~删除。~~后` stays literal).
 */
export const MARKDOWN_CJK: PluggableList = [remarkCjkFriendly, remarkCjkFriendlyGfmStrikethrough];

/** TeX math: `$inline$` and blocks fenced by `$$` lines; `\$` stays a plain dollar sign. */
export const MARKDOWN_MATH: PluggableList = [[remarkMath, { singleDollarTextMath: true }]];

export const MARKDOWN_ALERT_TYPES = ["note", "tip", "important", "warning", "caution"] as const;

export type MarkdownAlertType = (typeof MARKDOWN_ALERT_TYPES)[number];

const ALERT_TITLES: Readonly<Record<MarkdownAlertType, string>> = {
  note: "Note",
  tip: "Tip",
  important: "Important",
  warning: "Warning",
  caution: "Caution",
};

// 16-unit outline icons, drawn with the text colour.
const ALERT_ICON_PATHS: Readonly<Record<MarkdownAlertType, string>> = {
  note: "M8 1a7 7 0 1 0 0 14A7 7 0 0 0 8 1Zm0 1.5a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11ZM7.25 7h1.5v4.5h-1.5ZM8 4.25a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z",
  tip: "M8 1a5 5 0 0 0-3 9v2.5h6V10a5 5 0 0 0-3-9Zm0 1.5a3.5 3.5 0 0 1 2 6.4l-.5.3V11h-3V9.2l-.5-.3A3.5 3.5 0 0 1 8 2.5ZM6 13.5h4V15H6Z",
  important: "M2 2h12v9H8l-3 3v-3H2Zm1.5 1.5v6h3v1.4l1.4-1.4h4.6v-6ZM7.25 4.5h1.5v3h-1.5Zm0 3.75h1.5v1.5h-1.5Z",
  warning: "M8 1 0.5 14.5h15Zm0 3 4.9 9H3.1ZM7.25 7h1.5v3.5h-1.5Zm0 4.25h1.5v1.5h-1.5Z",
  caution: "M5 1h6l4 4v6l-4 4H5l-4-4V5Zm.6 1.5L2.5 5.6v4.8l3.1 3.1h4.8l3.1-3.1V5.6l-3.1-3.1ZM7.25 4.5h1.5v4h-1.5Zm0 5.25h1.5v1.5h-1.5Z",
};

const ALERT_MARKER = /^\[!([A-Za-z]+)\][ \t]*(?:\r?\n|$)/;

/** The alert type a block quote's first line names, with the length of that line, or null. */
export function read_markdown_alert_marker(text: string): { type: MarkdownAlertType; length: number } | null {
  const match = ALERT_MARKER.exec(text);
  if (match === null) return null;
  const type = match[1]!.toLowerCase();
  if (!(MARKDOWN_ALERT_TYPES as readonly string[]).includes(type)) return null;
  return { type: type as MarkdownAlertType, length: match[0].length };
}

function build_alert_title(type: MarkdownAlertType): Paragraph {
  return {
    type: "paragraph",
    data: { hName: "p", hProperties: { className: ["markdown-alert-title"] } },
    children: [
      {
        type: "text",
        value: "",
        data: {
          hName: "svg",
          hProperties: {
            className: ["markdown-alert-icon"],
            viewBox: "0 0 16 16",
            width: "16",
            height: "16",
            ariaHidden: "true",
          },
          hChildren: [
            {
              type: "element",
              tagName: "path",
              properties: { d: ALERT_ICON_PATHS[type], fill: "currentColor", fillRule: "evenodd" },
              children: [],
            },
          ],
        },
      },
      { type: "text", value: ALERT_TITLES[type] },
    ],
  };
}

function convert_alert(node: Blockquote): void {
  const first = node.children[0];
  if (first?.type !== "paragraph") return;
  const lead = first.children[0];
  if (lead?.type !== "text") return;
  const marker = read_markdown_alert_marker(lead.value);
  if (marker === null) return;
  const rest = lead.value.slice(marker.length);
  const remaining: PhrasingContent[] = rest === "" ? first.children.slice(1) : [{ ...lead, value: rest } as Text, ...first.children.slice(1)];
  const body = remaining.length === 0 ? node.children.slice(1) : [{ ...first, children: remaining }, ...node.children.slice(1)];
  node.children = [build_alert_title(marker.type), ...body];
  node.data = {
    ...node.data,
    hName: "div",
    hProperties: { className: ["markdown-alert", `markdown-alert-${marker.type}`] },
  };
}

function visit_blockquotes(node: { children?: unknown[] }): void {
  if (!Array.isArray(node.children)) return;
  for (const child of node.children as Array<{ type?: string; children?: unknown[] }>) {
    if (child.type === "blockquote") convert_alert(child as Blockquote);
    visit_blockquotes(child);
  }
}

function remark_alert() {
  return (tree: Root) => {
    visit_blockquotes(tree);
  };
}

/** Alert blocks: a block quote whose first line is `[!NOTE]`, `[!TIP]`, `[!IMPORTANT]`, `[!WARNING]` or `[!CAUTION]`. */
export const MARKDOWN_ALERT: PluggableList = [remark_alert];
