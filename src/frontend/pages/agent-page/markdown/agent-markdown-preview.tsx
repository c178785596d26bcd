import { useLayoutEffect, useRef } from "react";

import type { AgentDocumentTab } from "../documents/agent-document-tabs";
import { AgentMarkdown } from "./agent-markdown";
import { find_fragment_target } from "./agent-markdown-headings";

export interface AgentMarkdownPreviewProps {
  document: AgentDocumentTab;
  active: boolean;
  scroll: Map<string, number>;
  text: string;
  /** The activation the text was loaded for. */
  activation: number;
}

/** Scrolls the view so the element starts at its top edge. */
function scroll_to_element(view: HTMLElement, element: Element): void {
  view.scrollTop += element.getBoundingClientRect().top - view.getBoundingClientRect().top;
}

/**
 * A Markdown document of the workspace, read-only, with its reading position:
 * each time the panel becomes active (or new content for the tab's current
 * activation arrives) the stored position comes back, and a link's anchor is
 * applied once per activation, so switching tabs later restores the position
 * instead of jumping to the anchor again.
 */
export function AgentMarkdownPreview({ document, active, scroll, text, activation }: AgentMarkdownPreviewProps) {
  const view_ref = useRef<HTMLDivElement>(null);
  const applied_activation = useRef<number | null>(null);
  const current = activation === document.activation;

  useLayoutEffect(() => {
    const view = view_ref.current;
    if (view === null || !active || !current) return;
    view.scrollTop = scroll.get(document.path) ?? 0;
    if (document.anchor === null || applied_activation.current === document.activation) return;
    applied_activation.current = document.activation;
    const target = find_fragment_target(view, document.anchor);
    if (target !== null) scroll_to_element(view, target);
  }, [active, current, text, document.path, document.anchor, document.activation, scroll]);

  return (
    <div
      ref={view_ref}
      data-slot="agent-markdown-preview"
      className="h-full min-h-0 overflow-y-auto px-8 py-6 text-sm"
      onScroll={(event) => {
        if (active) scroll.set(document.path, event.currentTarget.scrollTop);
      }}
    >
      <div className="mx-auto max-w-4xl">
        <AgentMarkdown text={text} streaming={false} document_path={document.path} />
      </div>
    </div>
  );
}
