import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from "react";

import type { AgentResponseAnnotation } from "../../../../shared/agent/agent-message";
import { useAgentEntry, useAgentTimeline } from "../../../app/session/agent/agent-chat-context";
import { AgentResponseAnnotationSelection } from "../attachments/agent-response-annotation-selection";
import { AgentRound, type AgentTimelineRowInputs } from "./agent-round";
import { type AgentTimelineFlags, AgentTimelineFlagsContext, AgentTimelineFlagsStore } from "./agent-timeline-flags";
import { AgentToolDetailDialog } from "../tools/agent-tool-detail-dialog";

export interface AgentTimelineProps extends AgentTimelineRowInputs, AgentTimelineFlags {
  /** False while the conversation tab is not shown: the tool dialog closes. */
  active: boolean;
  on_add_annotation(annotation: AgentResponseAnnotation): void;
  revision_disabled: boolean;
  continue_disabled: boolean;
  annotation_disabled: boolean;
  /** The composer is read-only: an open annotation panel stays open with Save disabled. */
  annotation_save_disabled?: boolean;
}

function ToolDialogHost({ id, on_close }: { id: string; on_close(): void }) {
  const entry = useAgentEntry(id);
  // The dialog goes by itself when its entry leaves the timeline.
  if (entry?.kind !== "tool_call") return null;
  return <AgentToolDetailDialog entry={entry} on_close={on_close} />;
}

/**
 * The conversation as rounds. It subscribes to the round order only; each
 * round reads its own entry ids and each row its own entry, so streaming text
 * re-renders only the entry that changed. The flags that turn when a round
 * starts or ends go to their controls through their own store, so the rows'
 * inputs stay the same and finished rounds are not rendered again.
 */
export function AgentTimeline({
  active,
  on_add_annotation,
  revision_disabled,
  continue_disabled,
  annotation_disabled,
  annotation_save_disabled = false,
  skills,
  compact_available,
  on_compact,
  follow_reset_revision,
  on_continue,
  on_edit,
  render_entry_editor,
  on_fork,
  fork_disabled,
}: AgentTimelineProps) {
  const { roundIds, latestCompactionId } = useAgentTimeline();
  const [selected_tool, set_selected_tool] = useState<string | null>(null);
  useEffect(() => {
    if (!active) set_selected_tool(null);
  }, [active]);
  const close_tool = useCallback(() => set_selected_tool(null), []);
  const [flags] = useState(() => new AgentTimelineFlagsStore({ fork_disabled, compact_available }));
  // Before paint, so a control never shows a flag of the previous state.
  useLayoutEffect(() => flags.set({ fork_disabled, compact_available }), [flags, fork_disabled, compact_available]);
  const inputs = useMemo<AgentTimelineRowInputs>(
    () => ({
      skills,
      on_compact,
      follow_reset_revision,
      on_continue,
      ...(on_edit === undefined ? {} : { on_edit }),
      ...(render_entry_editor === undefined ? {} : { render_entry_editor }),
      ...(on_fork === undefined ? {} : { on_fork }),
    }),
    [skills, on_compact, follow_reset_revision, on_continue, on_edit, render_entry_editor, on_fork],
  );
  const last = roundIds.length - 1;
  return (
    <AgentTimelineFlagsContext.Provider value={flags}>
      <AgentResponseAnnotationSelection disabled={annotation_disabled} save_disabled={annotation_save_disabled} on_add={on_add_annotation}>
        <div data-slot="agent-timeline" className="flex flex-col gap-6">
          {roundIds.map((id, index) => (
            <AgentRound
              key={id}
              round_id={id}
              inputs={inputs}
              revision_available={index === last}
              revision_disabled={index === last ? revision_disabled : false}
              continue_disabled={index === last ? continue_disabled : false}
              latest_compaction_id={latestCompactionId}
              on_open_tool={set_selected_tool}
            />
          ))}
        </div>
      </AgentResponseAnnotationSelection>
      {selected_tool === null ? null : <ToolDialogHost id={selected_tool} on_close={close_tool} />}
    </AgentTimelineFlagsContext.Provider>
  );
}
