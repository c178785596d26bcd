/**
 * The context view of a conversation: what the model would be sent next.
 * It starts at the newest compaction (its summary first, then the entries it
 * kept), leaves out every entry a context edit omits, and lists the context
 * entries with their ids, edits and messages so callers can measure it.
 * Also the cut of a compaction: the newest whole turns within the
 * keep-recent budget stay, everything before them is summarised.
 */

import { is_json_record } from "../../../base/json-tool.js";
import type { PiMessage, PiUserMessage } from "../../llm/pi/pi-types.js";
import type { EntryRecord } from "./durable-records.js";
import { COMPACTION_ENTRY_KIND } from "./durable-transaction.js";
import { estimate_message, read_runtime_message, type RuntimeMessage } from "./runtime-messages.js";

export interface ContextEdit {
  readonly target: number;
  readonly action: "omit";
}

export interface ContextEntry {
  readonly id: number;
  readonly kind: string;
  readonly edits: readonly ContextEdit[];
  /** The model messages this entry contributes (none when omitted or a product entry). */
  readonly messages: readonly PiMessage[];
}

export interface ContextView {
  readonly messages: PiMessage[];
  readonly entries: ContextEntry[];
  /** The entry holding the newest compaction summary, if any. */
  readonly head: EntryRecord | null;
}

export function read_context_edits(entry: EntryRecord): ContextEdit[] {
  const edits = entry.data.edits;
  if (!Array.isArray(edits)) return [];
  return edits.filter(
    (edit): edit is ContextEdit => is_json_record(edit) && typeof edit.target === "number" && edit.action === "omit",
  );
}

/** The user message that stands for a compacted history. */
export function summary_message(entry: EntryRecord): PiUserMessage {
  const summary = typeof entry.data.summary === "string" ? entry.data.summary : "";
  return {
    role: "user",
    content: [
      {
        type: "text",
        text: `The conversation before this point was compacted. Its summary:\n\n<summary>\n${summary}\n</summary>`,
      },
    ],
    timestamp: entry.createdAt,
  };
}

function entry_messages(entry: EntryRecord): RuntimeMessage[] {
  return entry.messages.map(read_runtime_message).filter((message): message is RuntimeMessage => message !== null);
}

/** Builds the context view from a conversation's history (inherited entries included), oldest first. */
export function build_context_view(history: readonly EntryRecord[]): ContextView {
  let head: EntryRecord | null = null;
  for (let index = history.length - 1; index >= 0; index -= 1) {
    if (history[index]!.kind === COMPACTION_ENTRY_KIND) {
      head = history[index]!;
      break;
    }
  }
  const first_kept = head === null ? Number.NEGATIVE_INFINITY : (head.head ?? head.id);
  const in_context = history.filter((entry) => entry.id >= first_kept);
  const omitted = new Set<number>();
  for (const entry of in_context) for (const edit of read_context_edits(entry)) omitted.add(edit.target);
  const entries: ContextEntry[] = [];
  const messages: PiMessage[] = [];
  if (head !== null) {
    const summary = summary_message(head);
    messages.push(summary);
  }
  for (const entry of in_context) {
    const edits = read_context_edits(entry);
    if (entry === head) {
      entries.push({ id: entry.id, kind: entry.kind, edits, messages: [messages[0]!] });
      continue;
    }
    if (entry.kind === COMPACTION_ENTRY_KIND) continue;
    const contributed = omitted.has(entry.id) ? [] : entry_messages(entry);
    entries.push({ id: entry.id, kind: entry.kind, edits, messages: contributed });
    messages.push(...contributed);
  }
  // The head's summary stands first, whatever the ids of the entries it kept.
  if (head !== null) {
    const at = entries.findIndex((entry) => entry.id === head.id);
    if (at > 0) entries.unshift(...entries.splice(at, 1));
  }
  return { messages, entries, head };
}

export interface CompactionCut {
  /** The messages to summarise, in order (an earlier summary included). */
  readonly summarized: PiMessage[];
  /** The first entry the compacted context keeps. */
  readonly first_kept_id: number;
}

/**
 * Where to cut: before the oldest user turn such that the turns from there on
 * fit `keep_recent_tokens` (estimate units), at least the newest turn. A cut
 * only ever falls before a user input, so a tool call and its result stay
 * together. Null when nothing before the cut is left to summarise.
 */
export function find_compaction_cut(view: ContextView, keep_recent_tokens: number): CompactionCut | null {
  const units = view.entries.filter((entry) => entry.messages.length > 0);
  const starts_turn = (entry: ContextEntry) => entry.id !== view.head?.id && entry.messages[0]?.role === "user";
  let kept = 0;
  let cut = -1;
  for (let index = units.length - 1; index >= 0; index -= 1) {
    for (const message of units[index]!.messages) kept += estimate_message(message);
    if (!starts_turn(units[index]!)) continue;
    if (cut === -1 || kept <= keep_recent_tokens) cut = index;
    if (kept > keep_recent_tokens) break;
  }
  if (cut <= 0) return null;
  const before = units.slice(0, cut);
  if (before.every((entry) => entry.id === view.head?.id)) return null;
  return { summarized: before.flatMap((entry) => [...entry.messages]), first_kept_id: units[cut]!.id };
}
