/**
 * Reference markers drawn as tokens in the agent message editor. One
 * decoration set serves as the editor's decorations and its atomic ranges:
 * the cursor steps over a token at once and a deletion next to it removes the
 * whole marker, while the document keeps the full marker text that is sent.
 */

import { type EditorState, Facet, RangeSetBuilder, StateField } from "@codemirror/state";
import { Decoration, type DecorationSet, EditorView, WidgetType } from "@codemirror/view";

import { type AgentReferenceSkill, find_agent_mention_ranges } from "../../../../shared/agent-reference/agent-reference";
import { type AgentMentionQuery, find_mention_query_in_line } from "./agent-mention";

/** Pixels between a token's right edge and the cursor drawn after it. */
export const CURSOR_GAP_PX = 1;

const NO_SKILLS: readonly AgentReferenceSkill[] = Object.freeze([]);

/** The skills whose markers become tokens; the last value given counts. */
export const mention_skills = Facet.define<readonly AgentReferenceSkill[], readonly AgentReferenceSkill[]>({
  combine: (values) => values.at(-1) ?? NO_SKILLS,
});

/** One marker in a compact inline block; two widgets of the same marker are equal, so edits elsewhere reuse the block. */
export class MentionTokenWidget extends WidgetType {
  constructor(readonly marker: string) {
    super();
  }

  override eq(other: MentionTokenWidget): boolean {
    return other.marker === this.marker;
  }

  toDOM(): HTMLElement {
    const token = document.createElement("span");
    token.className = "qv-agent-mention-token";
    token.dataset.slot = "agent-mention-token";
    token.textContent = this.marker;
    return token;
  }

  /** Before the token the cursor stands at its left edge; after it, one gap right of its right edge. */
  override coordsAt(dom: HTMLElement, pos: number): { left: number; right: number; top: number; bottom: number } | null {
    const rect = dom.getBoundingClientRect();
    const x = pos <= 0 ? rect.left : rect.right + CURSOR_GAP_PX;
    return { left: x, right: x, top: rect.top, bottom: rect.bottom };
  }

  override ignoreEvent(): boolean {
    return false;
  }
}

export function create_mention_token_decorations(text: string, skills: readonly AgentReferenceSkill[]): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  for (const range of find_agent_mention_ranges(text, skills)) {
    builder.add(range.from, range.to, Decoration.replace({ widget: new MentionTokenWidget(range.marker), inclusive: false }));
  }
  return builder.finish();
}

/** The token decorations, rebuilt when the document or the skill list (a new list object) changed. */
export const mention_tokens_field = StateField.define<DecorationSet>({
  create: (state) => create_mention_token_decorations(state.doc.toString(), state.facet(mention_skills)),
  update(value, transaction) {
    const skills = transaction.state.facet(mention_skills);
    if (!transaction.docChanged && transaction.startState.facet(mention_skills) === skills) return value;
    return create_mention_token_decorations(transaction.state.doc.toString(), skills);
  },
  provide: (field) => [EditorView.decorations.from(field), EditorView.atomicRanges.of((view) => view.state.field(field))],
});

export const mention_token_extension = [mention_tokens_field];

/** The query under a plain cursor, or none (a selection, no "@" after a blank, or one inside a shown token). */
export function find_mention_query(state: EditorState): AgentMentionQuery | null {
  const selection = state.selection.main;
  if (!selection.empty) return null;
  const line = state.doc.lineAt(selection.head);
  const tokens: { from: number; to: number }[] = [];
  const set = state.field(mention_tokens_field, false);
  set?.between(line.from, selection.head, (from, to) => {
    tokens.push({ from, to });
  });
  return find_mention_query_in_line(line.text.slice(0, selection.head - line.from), line.from, tokens);
}
