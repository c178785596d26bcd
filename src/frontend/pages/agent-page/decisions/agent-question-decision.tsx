/**
 * The agent's question: its options as answer buttons (the first carries the
 * countdown), a cancel button, and a one-line custom answer whose focus
 * pauses the countdown. The panel keeps only the custom text.
 */

import { ArrowUp } from "lucide-react";
import { type KeyboardEvent, type Ref, useEffect, useId, useRef, useState } from "react";

import type { AgentPendingDecision, AgentQuestionResponse } from "../../../../shared/agent/agent-chat-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentDecisionCountdownSnapshot } from "../../../app/session/agent/agent-decision-countdown";
import { badgeVariants } from "../../../shadcn/badge";
import { InputGroup, InputGroupAddon, InputGroupButton, InputGroupInput } from "../../../shadcn/input-group";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { ShortcutTooltipRow } from "../../../widgets/interactions/shortcuts/kbd";
import { get_shortcut_aria_keyshortcuts } from "../../../widgets/interactions/shortcuts/shortcut-actions";
import { AgentDecisionAction } from "./agent-decision-action";
import { AgentDecisionFrame } from "./agent-decision-frame";

/**
 * The question variant of the pending decision, picked out by its `kind`.
 */
export type AgentQuestionDecisionRecord = Extract<AgentPendingDecision, { kind: "question" }>;

export interface AgentQuestionDecisionProps {
  decision: AgentQuestionDecisionRecord;
  title_ref?: Ref<HTMLHeadingElement | null>;
  countdown: AgentDecisionCountdownSnapshot | null;
  /**
   * Reports whether the custom field has the focus, along with the id of the decision it belongs
   * to.
   */
  on_focus(id: string, focused: boolean): void;
  on_resolve(answer: AgentQuestionResponse): void;
}

/** Enter submits only as a plain key: not while an input method composes, not with a modifier. */
export function is_plain_enter(event: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "altKey" | "metaKey"> & { nativeEvent: { isComposing?: boolean } }): boolean {
  // While an input method composes, Enter confirms the candidate text, and submitting then would
  // send a half-written answer.
  return event.key === "Enter" && event.nativeEvent.isComposing !== true && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
}

/**
 * Options, custom text and cancel all leave through `on_resolve`, told apart by `kind`. The typed
 * text is not reset here: it lasts as long as the mounted component, so a new question needs a new
 * key from the parent to start empty.
 */
export function AgentQuestionDecision({ decision, title_ref, countdown, on_focus, on_resolve }: AgentQuestionDecisionProps) {
  const { t } = useI18n();
  const [text, set_text] = useState("");
  const field_id = useId();
  const { id, question } = decision;
  // Blank input counts as no answer: "  yes " is sent as "yes", while three spaces leave the
  // button disabled.
  const trimmed = text.trim();

  // A decision that goes away, or the panel itself, must not leave its countdown paused.
  const on_focus_ref = useRef(on_focus);
  // The ref keeps `on_focus` out of the effect's dependencies. As a dependency, a new callback
  // identity would run the cleanup and report the field as unfocused while the user is still
  // typing.
  on_focus_ref.current = on_focus;
  useEffect(() => () => on_focus_ref.current(id, false), [id]);

  const submit = () => {
    // Enter reaches this function without passing the disabled button, so the empty check is
    // needed here too.
    if (trimmed === "") return;
    on_resolve({ kind: "custom", text: trimmed });
  };

  const on_key_down = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!is_plain_enter(event)) return;
    // Only a submitting Enter loses its default action, such as sending a surrounding form; other
    // keys pass through untouched.
    event.preventDefault();
    submit();
  };

  // Ordinals count from 1 in the order of the options, and only index 0 receives the countdown: of
  // three options the first shows the ring and the other two get null. The field reports focus and
  // blur with the decision's id, which is what pauses and resumes the countdown. Confirm button
  // and Enter share `submit`, so both send the same trimmed text.
  return (
    <AgentDecisionFrame title={question.prompt} title_ref={title_ref} description={question.description} on_cancel={() => on_resolve({ kind: "cancel" })}>
      {question.options.map((option, index) => (
        <AgentDecisionAction
          key={option.id}
          ordinal={index + 1}
          label={option.label}
          countdown={index === 0 ? countdown : null}
          on_click={() => on_resolve({ kind: "option", optionId: option.id })}
        />
      ))}
      <div className="flex min-w-0 items-center gap-2 ps-2">
        <label htmlFor={field_id} className={badgeVariants({ tone: "neutral" })}>
          {t("agent_page.decision.custom")}
        </label>
        <InputGroup className="min-w-0 flex-1">
          <InputGroupInput
            id={field_id}
            value={text}
            placeholder={t("agent_page.decision.custom_placeholder")}
            autoComplete="off"
            onChange={(event) => set_text(event.currentTarget.value)}
            onFocus={() => on_focus(id, true)}
            onBlur={() => on_focus(id, false)}
            onKeyDown={on_key_down}
          />
          <InputGroupAddon align="inline-end">
            <Tooltip>
              <TooltipTrigger
                render={
                  <InputGroupButton
                    size="icon-xs"
                    aria-label={t("app.action.confirm")}
                    aria-keyshortcuts={get_shortcut_aria_keyshortcuts("submit", trimmed === "")}
                    disabled={trimmed === ""}
                    // The press keeps the focus in the field, so the countdown stays paused while the user answers.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={submit}
                  />
                }
              >
                <ArrowUp aria-hidden="true" />
              </TooltipTrigger>
              <TooltipContent>
                <ShortcutTooltipRow label={t("app.action.confirm")} shortcut="submit" />
              </TooltipContent>
            </Tooltip>
          </InputGroupAddon>
        </InputGroup>
      </div>
    </AgentDecisionFrame>
  );
}
