/**
 * Reading a selection of the conversation as a response annotation: it must
 * lie within exactly one assistant reply and touch no excluded content.
 */

export const AGENT_ANNOTATION_MESSAGE_SELECTOR = '[data-agent-annotation-message="true"]';

/** Content never quoted: thinking blocks, diagrams, and every control. */
export const AGENT_ANNOTATION_EXCLUDE_SELECTOR =
  '[data-agent-annotation-exclude], [data-slot="agent-markdown-diagram"], button, input, textarea, select, [contenteditable="true"]';

/** A reference element for the positioning utility: rectangles read live, or frozen. */
export interface AgentAnnotationAnchor {
  getBoundingClientRect(): DOMRect;
  getClientRects(): DOMRect[];
  contextElement: Element;
}

export interface AgentAnnotationSelectionRecord {
  selectedText: string;
  message: HTMLElement;
  anchor: AgentAnnotationAnchor;
}

function part_in_range(node: Text, range: Range): string {
  const start = node === range.startContainer ? range.startOffset : 0;
  const end = node === range.endContainer ? range.endOffset : node.data.length;
  return node.data.slice(start, end);
}

function text_nodes(ancestor: Node): Text[] {
  if (ancestor.nodeType === Node.TEXT_NODE) return [ancestor as Text];
  const nodes: Text[] = [];
  const walker = ancestor.ownerDocument!.createTreeWalker(ancestor, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** The reply that holds every non-blank selected character, or null when there is none or more than one. */
function selected_reply(root: HTMLElement, range: Range): HTMLElement | null {
  let reply: HTMLElement | null = null;
  for (const node of text_nodes(range.commonAncestorContainer)) {
    if (!range.intersectsNode(node) || part_in_range(node, range).trim() === "") continue;
    const found = node.parentElement?.closest<HTMLElement>(AGENT_ANNOTATION_MESSAGE_SELECTOR) ?? null;
    if (found === null || !root.contains(found) || (reply !== null && found !== reply)) return null;
    reply = found;
  }
  return reply;
}

/** The current window selection as an annotation record, or null. */
export function read_selection(root: HTMLElement | null): AgentAnnotationSelectionRecord | null {
  if (root === null) return null;
  const selection = root.ownerDocument.getSelection();
  if (selection === null || selection.isCollapsed || selection.rangeCount !== 1) return null;
  const selected_text = selection.toString().trim();
  if (selected_text === "") return null;
  const range = selection.getRangeAt(0);
  const message = selected_reply(root, range);
  if (message === null) return null;
  for (const excluded of message.querySelectorAll(AGENT_ANNOTATION_EXCLUDE_SELECTOR)) {
    if (range.intersectsNode(excluded)) return null;
  }
  const copy = range.cloneRange();
  return {
    selectedText: selected_text,
    message,
    anchor: { getBoundingClientRect: () => copy.getBoundingClientRect(), getClientRects: () => [...copy.getClientRects()], contextElement: message },
  };
}

/** The anchor's rectangles taken now, so an open panel stays where it opened while the reply streams on. */
export function freeze_anchor(anchor: AgentAnnotationAnchor): AgentAnnotationAnchor {
  const bounds = DOMRect.fromRect(anchor.getBoundingClientRect());
  const rects = anchor.getClientRects().map((rect) => DOMRect.fromRect(rect));
  return { getBoundingClientRect: () => bounds, getClientRects: () => rects, contextElement: anchor.contextElement };
}
