/**
 * Page Markdown compiler: turns the Markdown of a translated PDF page into the
 * HTML the host prints. Whatever compiles here is exactly what validation
 * accepts and what is printed, so every check that guards the printed output
 * (links, image references, formulas) lives in this one compile.
 */

import type { Element, ElementContent, Root as HastRoot, RootContent } from "hast";
import type { Root as MdastRoot, RootContent as MdastContent } from "mdast";
import rehypeKatex from "rehype-katex";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { MARKDOWN_ALERT, MARKDOWN_CJK, MARKDOWN_MATH } from "../../../shared/markdown-plugins.js";
import { validate_pdf_region, type PdfDocument, type PdfRegion } from "../../../shared/pdf-schema.js";

/** The result of compiling one page: its HTML and every image reference it uses, with the region each names. */
export interface CompiledPdfPage {
  html: string;
  images: Map<string, PdfRegion>;
}

/**
 * Captures the digest, page, x, y, width and height in that order, so "/3/10,20.5,100,50" after
 * the digest means page 3 and a 100 × 50 region at (10, 20.5). There is no place for a sign or an
 * exponent, so negative coordinates already fail here.
 */
const IMAGE_REFERENCE = /^pdf-image:([a-f0-9]{64})\/(\d+)\/([\d.]+),([\d.]+),([\d.]+),([\d.]+)$/;
/**
 * Case-sensitive and without whitespace. Relative paths and the empty string do not match, while a
 * bare "#" does.
 */
const ALLOWED_LINK = /^(https?:\/\/|mailto:|#)[^\s]*$/;
/**
 * The fixed id remark-rehype gives the heading of the footnote section and names in the
 * `aria-describedby` of footnote references. It does not take the clobber prefix, so
 * `rewrite_element` adds the prefix in both places.
 */
const FOOTNOTE_LABEL_ID = "footnote-label";
const FOOTNOTE_ARROW = "↩";

/** The region a "pdf-image:" reference names on a page of `source`; refuses other documents and regions off the page. */
export function read_image_reference(value: string, source: PdfDocument): PdfRegion {
  const match = IMAGE_REFERENCE.exec(value);
  // The digest ties a reference to one exact source, so Markdown carried over from another PDF
  // fails here instead of showing a wrong region.
  if (match === null || match[1] !== source.digest) {
    throw new Error("PDF image must reference this source document.");
  }
  const region: PdfRegion = {
    page: Number(match[2]),
    x: Number(match[3]),
    y: Number(match[4]),
    width: Number(match[5]),
    height: Number(match[6]),
  };
  // "1.2.3" passes the pattern but is no number; the region check refuses NaN.
  validate_pdf_region(source, region);
  return region;
}

// Raw HTML is printed as the characters the author typed, never as markup.
function remark_raw_html_as_text() {
  // Parents whose children must be blocks. A raw "<div>" directly under one of these becomes a
  // paragraph holding that text; inside a paragraph, heading or table cell it becomes a bare text
  // node.
  const flow_parents = new Set(["root", "blockquote", "listItem", "footnoteDefinition"]);
  const visit = (node: { type: string; children?: MdastContent[] }): void => {
    if (!Array.isArray(node.children)) return;
    node.children = node.children.map((child) => {
      if (child.type !== "html") {
        visit(child as { type: string; children?: MdastContent[] });
        return child;
      }
      const text = { type: "text" as const, value: child.value, position: child.position };
      return (flow_parents.has(node.type) ? { type: "paragraph", children: [text], position: child.position } : text) as MdastContent;
    });
  };
  return (tree: MdastRoot) => visit(tree);
}

function is_element(node: RootContent | ElementContent): node is Element {
  return node.type === "element";
}

function class_list(element: Element): unknown[] {
  const value = element.properties["className"];
  return Array.isArray(value) ? value : [];
}

/**
 * Wraps a clone of the image, which keeps its `src` for `render_pdf_html` to find later. The alt
 * text doubles as the caption, and an empty or missing alt gives a figure without `figcaption`.
 */
function build_figure(image: Element): Element {
  const copy: Element = structuredClone(image);
  const caption = typeof image.properties["alt"] === "string" ? image.properties["alt"] : "";
  const children: ElementContent[] = [copy];
  if (caption !== "") {
    children.push({ type: "element", tagName: "figcaption", properties: {}, children: [{ type: "text", value: caption }] });
  }
  return { type: "element", tagName: "figure", properties: {}, children };
}

/**
 * Created once per compile and changed during the walk: `images` is the very map handed back to
 * the caller, and `heading_count` numbers the headings in document order.
 */
interface PageWalkState {
  prefix: string;
  source: PdfDocument;
  images: Map<string, PdfRegion>;
  heading_count: number;
}

/**
 * Requires both the id and the class, so that only the generated footnote heading is kept out of
 * the heading count.
 */
function is_footnote_label(element: Element): boolean {
  return element.properties["id"] === FOOTNOTE_LABEL_ID && class_list(element).includes("footnote-label");
}

/**
 * Changes the element in place and returns it, except for an image, where a new figure comes back.
 * `walk_elements` tells the two cases apart by identity. With prefix "p2-", two headings and a
 * footnote section get the ids "p2-heading-1", "p2-heading-2" and "p2-footnote-label".
 */
function rewrite_element(element: Element, state: PageWalkState): Element {
  const tag = element.tagName;
  if (/^h[1-6]$/.test(tag)) {
    if (is_footnote_label(element)) {
      element.properties["id"] = `${state.prefix}${FOOTNOTE_LABEL_ID}`;
    } else {
      state.heading_count += 1;
      element.properties["id"] = `${state.prefix}heading-${state.heading_count}`;
    }
  }
  const described = element.properties["ariaDescribedBy"];
  if (Array.isArray(described)) {
    element.properties["ariaDescribedBy"] = described.map((id) => (id === FOOTNOTE_LABEL_ID ? `${state.prefix}${FOOTNOTE_LABEL_ID}` : id));
  }
  // A link without a string `href` is tested as "" and refused. A typed "#heading-2" becomes
  // "#p2-heading-2" under prefix "p2-"; footnote links already carry the prefix from remark-rehype
  // and must not get it twice. An empty prefix leaves fragments as they are.
  if (tag === "a") {
    const href = element.properties["href"];
    const target = typeof href === "string" ? href : "";
    if (!ALLOWED_LINK.test(target)) throw new Error("Unsupported PDF link.");
    if (target.startsWith("#") && !target.startsWith(`#${state.prefix}`)) {
      element.properties["href"] = `#${state.prefix}${target.slice(1)}`;
    }
  }
  if (tag === "img") {
    const src = element.properties["src"];
    const reference = typeof src === "string" ? src : "";
    // The reference is checked before it is stored, so the map holds valid regions only. Repeating
    // an image sets the same key again.
    state.images.set(reference, read_image_reference(reference, state.source));
    return build_figure(element);
  }
  return element;
}

function walk_elements(parent: { children: Array<RootContent | ElementContent> }, state: PageWalkState): void {
  for (let index = 0; index < parent.children.length; index += 1) {
    const child = parent.children[index]!;
    if (!is_element(child)) continue;
    const replaced = rewrite_element(child, state);
    // A new figure is put in place and not entered: it contains a copy of the image, which the
    // walk would wrap again without end.
    if (replaced !== child) {
      parent.children[index] = replaced;
      continue;
    }
    walk_elements(child, state);
  }
}

// A figure cannot live inside a paragraph in printed HTML: lift each one out
// and keep the surrounding runs as copies of the paragraph.
function split_paragraph(paragraph: Element): Element[] {
  // Text, figure, text gives paragraph, figure, paragraph in the same order. An empty run adds
  // nothing, so a paragraph holding just a figure leaves the figure alone. Each copy gets its own
  // `properties` object, so changing one does not alter the others.
  const blocks: Element[] = [];
  let run: ElementContent[] = [];
  const flush = () => {
    if (run.length > 0) blocks.push({ ...paragraph, properties: { ...paragraph.properties }, children: run });
    run = [];
  };
  for (const child of paragraph.children) {
    if (is_element(child) && child.tagName === "figure") {
      flush();
      blocks.push(child);
    } else {
      run.push(child);
    }
  }
  flush();
  return blocks;
}

function lift_figures(parent: { children: Array<RootContent | ElementContent> }): void {
  for (let index = 0; index < parent.children.length; index += 1) {
    const child = parent.children[index]!;
    if (!is_element(child)) continue;
    if (child.tagName === "p" && child.children.some((node) => is_element(node) && node.tagName === "figure")) {
      const blocks = split_paragraph(child);
      parent.children.splice(index, 1, ...blocks);
      // Skips the blocks just inserted: one paragraph at index 4 split into three moves the index
      // to 6, and the loop goes on at 7, the next original sibling.
      index += blocks.length - 1;
      continue;
    }
    lift_figures(child);
  }
}

interface FormulaMessage {
  source?: string | undefined | null;
  line?: number | undefined | null;
  column?: number | undefined | null;
  cause?: unknown;
  reason: string;
}

/**
 * The order matters: `lift_figures` looks for the figures that `walk_elements` has just made.
 */
function rehype_pdf_page(state: PageWalkState) {
  return (tree: HastRoot) => {
    walk_elements(tree, state);
    lift_figures(tree);
  };
}

/**
 * Turns the first rehype-katex message, or failing that the first message of the file, into an
 * error. Null means the file carries no message. The position reads "3:7", "3:?" without a column
 * and "?" without a line; the text of the underlying cause is preferred to the message's own
 * reason.
 */
function read_formula_failure(file: { messages: ReadonlyArray<FormulaMessage> }): Error | null {
  const message = file.messages.find((entry) => entry.source === "rehype-katex") ?? file.messages[0];
  if (message === undefined) return null;
  const position = message.line === undefined || message.line === null ? "?" : `${message.line}:${message.column ?? "?"}`;
  const cause = message.cause instanceof Error ? message.cause : null;
  const reason = cause?.message ?? message.reason;
  return new Error(`Invalid PDF formula at ${position}: ${reason}`, { cause: cause ?? message });
}

/** Compiles page Markdown; ids generated on the page start with `prefix` so several pages can share one HTML document. */
export function pdf_markdown(markdown: string, source: PdfDocument, prefix = ""): CompiledPdfPage {
  const state: PageWalkState = { prefix, source, images: new Map(), heading_count: 0 };
  // The order of the plugins matters. Raw HTML must become text before remarkRehype, which by
  // default drops such nodes. The page walk runs before rehypeKatex, so it handles the elements
  // that come from the Markdown and not the markup made for formulas.
  const processor = unified()
    .use(remarkParse)
    .use(remarkGfm)
    .use(MARKDOWN_CJK)
    .use(MARKDOWN_MATH)
    .use(MARKDOWN_ALERT)
    .use(remark_raw_html_as_text)
    .use(remarkRehype, {
      clobberPrefix: prefix,
      footnoteLabel: FOOTNOTE_ARROW,
      footnoteBackLabel: FOOTNOTE_ARROW,
      footnoteLabelProperties: { className: ["footnote-label"] },
    })
    .use(rehype_pdf_page, state)
    .use(rehypeKatex, { trust: false, strict: "ignore" })
    .use(rehypeStringify);
  const file = processor.processSync(markdown);
  // rehype-katex reports a formula it cannot parse as a message on the file and carries on, so
  // without this check the broken formula would be printed.
  const failure = read_formula_failure(file);
  if (failure !== null) throw failure;
  return { html: String(file.value), images: state.images };
}
