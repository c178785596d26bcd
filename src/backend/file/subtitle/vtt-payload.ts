import type { Item } from "../../../domain/item.js";
import { read_subtitle_target } from "./subtitle-text.js";
import { VTT_TIMESTAMP_SHAPE } from "./vtt-blocks.js";

/**
 * The payload tree of a WebVTT cue: text runs and the inline spans around
 * them, parsed with their offsets so each run is its own slot, and rendered
 * back with each span kept around the piece of text it marks.
 */

/** A run of cue text; `offset` is where the run begins in the decoded source. */
export interface VttTextNode {
  readonly offset: number;
  readonly text: string;
}

/** An inline span; `open` and `close` are the tags exactly as written (`close` empty when never closed). */
export interface VttTagNode {
  readonly name: string;
  readonly open: string;
  close: string;
  readonly children: VttNode[];
}

/**
 * A tag that players ignore (an end tag that closes nothing open, a reading
 * outside ruby), kept as written so that writing back changes nothing.
 */
export interface VttMarkNode {
  readonly mark: string;
}

export type VttNode = VttTextNode | VttTagNode | VttMarkNode;

/** One rendered node: escaped markup of both sides, their plain texts, and whether a translation changed below it. */
export interface VttRenderedNode {
  readonly source: string;
  readonly target: string;
  readonly source_text: string;
  readonly target_text: string;
  readonly changed: boolean;
}

const TIMESTAMP = "(?:[0-9]{2,}:)?[0-9]{2}:[0-9]{2}\\.[0-9]{3}";
export const VTT_INLINE_TIME_PATTERN = new RegExp(`^<(${TIMESTAMP})>$`);
/** The shape of an inline timestamp tag, in range or not: players never show one as text. */
const INLINE_TIME_TAG = new RegExp(`^<${VTT_TIMESTAMP_SHAPE}>$`);
export const VTT_TAG_PATTERN = /^<(\/?)(b|i|u|c|v|lang|ruby|rt)((?:\.[^\s.<>]+)*)([ \t]+[^<>]*)?>$/;
export const VTT_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&nbsp;", "\u00a0"],
  ["&lrm;", "\u200e"],
  ["&rlm;", "\u200f"],
]);

const ENTITY = /&(?:amp|lt|gt|nbsp|lrm|rlm);/g;
const TOKEN = /<[^>\r\n]*>/g;
// A character reference that reading leaves in the text as written; writing
// keeps its ampersand so that players still resolve it.
const UNDECODED_REFERENCE = /^&(?:#[0-9]+|#[xX][0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/;

export function is_vtt_tag_node(node: VttNode): node is VttTagNode {
  return "children" in node;
}

export function is_vtt_mark_node(node: VttNode): node is VttMarkNode {
  return "mark" in node;
}

export function is_vtt_text_node(node: VttNode): node is VttTextNode {
  return "text" in node;
}

/** Decodes the six entities reading knows, in one pass, then turns CR LF and CR into LF. */
export function decode_vtt_text(text: string): string {
  return text.replace(ENTITY, (entity) => VTT_ENTITIES.get(entity)!).replace(/\r\n?/g, "\n");
}

export function escape_vtt_text(text: string): string {
  let result = "";
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === "&") {
      const reference = UNDECODED_REFERENCE.exec(text.slice(index, index + 64));
      result += reference !== null && !VTT_ENTITIES.has(reference[0]) ? "&" : "&amp;";
    } else if (char === "<") result += "&lt;";
    else if (char === ">") result += "&gt;";
    else if (char === "\u00a0") result += "&nbsp;";
    else result += char;
  }
  return result;
}

interface OpenSpan {
  readonly node: VttTagNode | null;
  readonly children: VttNode[];
}

/**
 * How inline timestamps are read: as marks, kept where they stand and ending
 * the run before them; or, for items stored before timestamps were kept,
 * dropped with the text on both sides in one run.
 */
export type VttInlineTimes = "marks" | "joined";

/**
 * Parses one cue payload; `offset` is where it begins in the source. Cue text is read the way players read it:
 * a span left open closes at the end of the cue, and a tag they ignore (an end
 * tag that closes nothing open, a reading outside ruby) is kept as a mark.
 */
export function parse_vtt_payload(payload: string, offset: number, times: VttInlineTimes = "marks"): VttNode[] {
  const root: OpenSpan = { node: null, children: [] };
  const stack: OpenSpan[] = [root];
  const innermost = () => stack[stack.length - 1]!;
  let run = "";
  let run_start = 0;
  const end_run = () => {
    if (run !== "") innermost().children.push({ offset: offset + run_start, text: decode_vtt_text(run) });
    run = "";
  };
  const close_innermost_rt = () => {
    if (innermost().node?.name === "rt") stack.pop();
  };

  let cursor = 0;
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(payload); match !== null; match = TOKEN.exec(payload)) {
    const token = match[0];
    run += payload.slice(cursor, match.index);
    cursor = match.index + token.length;
    if (times === "joined" && VTT_INLINE_TIME_PATTERN.test(token)) continue;
    // An inline time paces karaoke display: it starts the run after it, and a translation of that run keeps it in front.
    if (times === "marks" && INLINE_TIME_TAG.test(token)) {
      end_run();
      innermost().children.push({ mark: token });
      run_start = cursor;
      continue;
    }
    const tag = VTT_TAG_PATTERN.exec(token);
    if (tag === null) {
      run += token;
      continue;
    }
    end_run();
    const [, slash, name, classes, annotation] = tag as unknown as [string, string, string, string, string | undefined];
    if (slash === "/") {
      if (name === "ruby") close_innermost_rt();
      const span = innermost().node;
      if (span !== null && span.name === name && classes === "" && annotation === undefined) {
        span.close = token;
        stack.pop();
      } else {
        innermost().children.push({ mark: token });
      }
    } else if (name === "rt" && !open_ruby_text(stack)) {
      innermost().children.push({ mark: token });
    } else {
      if (name === "rt") close_innermost_rt();
      const node: VttTagNode = { name, open: token, close: "", children: [] };
      innermost().children.push(node);
      stack.push({ node, children: node.children });
    }
    run_start = cursor;
  }
  run += payload.slice(cursor);
  end_run();
  return root.children;
}

/** Whether a reading may open here: the innermost span is ruby, or a reading inside ruby. */
function open_ruby_text(stack: readonly OpenSpan[]): boolean {
  const innermost = stack[stack.length - 1]!.node;
  if (innermost?.name === "ruby") return true;
  return innermost?.name === "rt" && stack[stack.length - 2]?.node?.name === "ruby";
}

/**
 * Every text node of a payload tree in document order, leaving out ruby
 * annotations. The walk keeps its own stack, so no depth of nesting can
 * overflow the call stack.
 */
export function collect_vtt_slots(nodes: readonly VttNode[], slots: VttTextNode[] = []): VttTextNode[] {
  const pending: VttNode[] = [];
  for (let index = nodes.length - 1; index >= 0; index -= 1) pending.push(nodes[index]!);
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (is_vtt_text_node(node)) slots.push(node);
    else if (is_vtt_tag_node(node) && node.name !== "rt") {
      for (let index = node.children.length - 1; index >= 0; index -= 1) pending.push(node.children[index]!);
    }
  }
  return slots;
}

function retag_language(open: string, target_language: string): string {
  const tag = VTT_TAG_PATTERN.exec(open)!;
  return `<${tag[2]}${tag[3]} ${target_language.toLowerCase()}>`;
}

/** What rendering one tree needs of its text nodes and spans, found in one walk after the children. */
interface RenderFacts {
  readonly targets: Map<VttTextNode, string>;
  /** The spans (never rt) with a translated text below them. */
  readonly changed: Set<VttTagNode>;
}

function read_render_facts(root: VttNode, bound: ReadonlyMap<number, Item>): RenderFacts {
  const targets = new Map<VttTextNode, string>();
  const changed = new Set<VttTagNode>();
  const text_changed = (node: VttTextNode): boolean => {
    const target = read_subtitle_target(node, bound);
    targets.set(node, target);
    return target !== node.text;
  };
  if (is_vtt_text_node(root)) text_changed(root);
  if (!is_vtt_tag_node(root)) return { targets, changed };
  const frames: { node: VttTagNode; next: number; below: boolean }[] = [{ node: root, next: 0, below: false }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const child = frame.node.children[frame.next];
    if (child !== undefined) {
      frame.next += 1;
      if (is_vtt_tag_node(child)) frames.push({ node: child, next: 0, below: false });
      else if (is_vtt_text_node(child) && text_changed(child)) frame.below = true;
      continue;
    }
    frames.pop();
    const span_changed = frame.node.name !== "rt" && frame.below;
    if (span_changed) changed.add(frame.node);
    if (span_changed && frames.length > 0) frames[frames.length - 1]!.below = true;
  }
  return { targets, changed };
}

/** One step of writing a tree out: a node to write, or the closing parts of a span written before. */
type RenderStep =
  | { readonly node: VttNode; readonly hide_target: boolean; readonly in_reading: boolean }
  | { readonly source_close: string; readonly target_close: string; readonly hide_target: boolean };

/**
 * Renders one tree. The pieces go into flat lists and are joined once, and the
 * walk keeps its own stack, so the time is linear in the tree and no depth of
 * nesting overflows the call stack.
 */
function render_vtt_tree(root: VttNode, bound: ReadonlyMap<number, Item>, ending: string, close_spans: boolean, target_language: string): VttRenderedNode {
  const { targets, changed } = read_render_facts(root, bound);
  const source: string[] = [];
  const target: string[] = [];
  const source_text: string[] = [];
  const target_text: string[] = [];
  const steps: RenderStep[] = [{ node: root, hide_target: false, in_reading: false }];
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if (!("node" in step)) {
      source.push(step.source_close);
      if (!step.hide_target) target.push(step.target_close);
      continue;
    }
    const { node, hide_target, in_reading } = step;
    if (is_vtt_mark_node(node)) {
      source.push(node.mark);
      if (!hide_target) target.push(node.mark);
      continue;
    }
    if (is_vtt_text_node(node)) {
      const translated = targets.get(node)!;
      source.push(escape_vtt_text(node.text).replaceAll("\n", ending));
      if (!hide_target) target.push(escape_vtt_text(translated).replaceAll("\n", ending));
      if (!in_reading) {
        source_text.push(node.text);
        target_text.push(translated);
      }
      continue;
    }
    const span_changed = changed.has(node);
    const closing = node.close !== "" || !close_spans ? node.close : `</${node.name}>`;
    // A translated base text loses its reading and the ruby tags; a translated language span names the target language.
    const drops_readings = span_changed && node.name === "ruby";
    const target_open = drops_readings ? "" : span_changed && node.name === "lang" ? retag_language(node.open, target_language) : node.open;
    source.push(node.open);
    if (!hide_target) target.push(target_open);
    steps.push({ source_close: closing, target_close: drops_readings ? "" : closing, hide_target });
    const child_in_reading = in_reading || node.name === "rt";
    for (let index = node.children.length - 1; index >= 0; index -= 1) {
      const child = node.children[index]!;
      const hides_child = hide_target || (drops_readings && is_vtt_tag_node(child) && child.name === "rt");
      steps.push({ node: child, hide_target: hides_child, in_reading: child_in_reading });
    }
  }
  const root_changed = is_vtt_text_node(root) ? targets.get(root) !== root.text : is_vtt_tag_node(root) && changed.has(root);
  return { source: source.join(""), target: target.join(""), source_text: source_text.join(""), target_text: target_text.join(""), changed: root_changed };
}

/**
 * Renders payload nodes, one result per top-level node. Line feeds of the
 * texts become `ending`; with `close_spans` a span that was never closed gets
 * its closing tag, so a bilingual cue's source part cannot run into its target
 * part.
 */
export function render_vtt_payload(
  nodes: readonly VttNode[],
  bound: ReadonlyMap<number, Item>,
  ending: string,
  close_spans: boolean,
  target_language: string,
): VttRenderedNode[] {
  return nodes.map((node) => render_vtt_tree(node, bound, ending, close_spans, target_language));
}
