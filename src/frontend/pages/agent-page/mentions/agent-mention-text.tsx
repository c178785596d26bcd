import type { ReactNode } from "react";

import type { AgentReferenceRange } from "../../../../shared/agent-reference/agent-reference";

/** A reference marker drawn as a token, exactly as written. */
export function AgentMentionToken({ marker }: { marker: string }) {
  return (
    <span data-slot="agent-mention-token" className="rounded-sm bg-primary/10 px-1 font-medium text-primary">
      {marker}
    </span>
  );
}

/**
 * The text with a token for each given range (ascending, not overlapping);
 * everything else, markers outside the ranges included, stays plain text.
 */
export function render_agent_mention_text(text: string, ranges: readonly AgentReferenceRange[]): ReactNode[] {
  const content: ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.from > at) content.push(text.slice(at, range.from));
    content.push(<AgentMentionToken key={`${range.from}:${range.marker}`} marker={range.marker} />);
    at = range.to;
  }
  if (at < text.length) content.push(text.slice(at));
  return content;
}
