/**
 * The write approval: what the agent is about to write into the project, and
 * the two answers, "Reject" (the expiry's answer, with the countdown) and
 * "Allow this write". A write cannot be cancelled, only rejected.
 */

import { type Ref, useMemo } from "react";

import type { AgentPendingDecision, AgentWriteApprovalSummary } from "../../../../shared/agent/agent-chat-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentDecisionCountdownSnapshot } from "../../../app/session/agent/agent-decision-countdown";
import { AgentDecisionAction } from "./agent-decision-action";
import { AgentDecisionFrame } from "./agent-decision-frame";
import { type AgentWriteDecisionValue, WRITE_DECISIONS, agent_summary_lines } from "./agent-decision-model";

export type AgentWriteDecisionRecord = Extract<AgentPendingDecision, { kind: "write_approval" }>;

/** The summary's lines for the counts above 0, each with its number set apart. */
export function AgentWriteSummary({ summary }: { summary: AgentWriteApprovalSummary }) {
  const { t, locale } = useI18n();
  const lines = useMemo(() => {
    const numbers = new Intl.NumberFormat(locale, { useGrouping: true });
    return agent_summary_lines(summary, (key, marker) => t(key, { count: marker }), (count) => numbers.format(count));
  }, [summary, t, locale]);
  return (
    <ul data-slot="agent-write-summary" className="inline">
      {lines.map((line) => (
        <li key={line.field} data-field={line.field} className="inline not-last:me-3">
          {line.before === "" ? null : line.before}
          <span className="text-primary tabular-nums">{line.count}</span>
          {line.after === "" ? null : line.after}
        </li>
      ))}
    </ul>
  );
}

export interface AgentWriteDecisionProps {
  decision: AgentWriteDecisionRecord;
  title_ref?: Ref<HTMLHeadingElement | null>;
  countdown: AgentDecisionCountdownSnapshot | null;
  on_resolve(value: AgentWriteDecisionValue): void;
}

export function AgentWriteDecision({ decision, title_ref, countdown, on_resolve }: AgentWriteDecisionProps) {
  const { t } = useI18n();
  return (
    <AgentDecisionFrame title={t("agent_page.approval.title")} title_ref={title_ref} description={<AgentWriteSummary summary={decision.summary} />}>
      {WRITE_DECISIONS.map((answer, index) => (
        <AgentDecisionAction
          key={answer.value}
          ordinal={index + 1}
          label={t(answer.key)}
          countdown={answer.value === "reject" ? countdown : null}
          on_click={() => on_resolve(answer.value)}
        />
      ))}
    </AgentDecisionFrame>
  );
}
