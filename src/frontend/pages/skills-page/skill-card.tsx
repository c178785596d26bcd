/*
 * Draws a skill as a card that can be dragged, opened and switched on or off. SortableSkillCard
 * takes the drag refs from dnd-kit and hands them to SkillCard, which turns a skill and its flags
 * into texts and controls for SkillCardFrame. The frame knows nothing about skills, so other cards
 * can share its look. The cards keep no skill state of their own: opening and switching go to the
 * caller's callbacks with the skill's source and name.
 */
import { useSortable } from "@dnd-kit/react/sortable";
import { GripVertical } from "lucide-react";
import type { ReactNode } from "react";

import type { AgentSkillSource } from "../../../domain/agent-skill";
import { useI18n } from "../../platform/locale/locale-provider";
import { Badge } from "../../shadcn/badge";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { AppButton } from "../../shadcn/button";
import { Card } from "../../shadcn/card";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { SORTABLE_OPTIONS } from "../../widgets/interactions/reorder/sortable-options";
import type { SkillIdentity } from "./skill-editor-api";
import { skill_description, type SkillSummary } from "./skills-snapshot";

export function SkillHandle({ disabled, handle_ref }: { disabled: boolean; handle_ref?: (element: Element | null) => void }) {
  const { t } = useI18n();
  // One text serves as both the accessible name and the tooltip, so an icon-only button also says
  // when dragging is off.
  const label = t(disabled ? "app.drag.disabled" : "app.drag.enabled");
  return (
    <Tooltip>
      <TooltipTrigger render={<AppButton ref={handle_ref} variant="ghost" size="icon-xs" aria-label={label} disabled={disabled} data-slot="skill-handle" className="cursor-grab" />}>
        <GripVertical aria-hidden="true" />
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export interface SkillCardFrameProps {
  name: string;
  badge?: ReactNode;
  description: string;
  handle: ReactNode;
  action?: ReactNode;
  /**
   * Turns off only the open button; the handle and the action bring their own disabled state.
   */
  open_disabled: boolean;
  on_open(): void;
  card_ref?: (element: Element | null) => void;
  dragging?: boolean;
  /**
   * Extra attributes for the card element. They are spread after data-slot, so a key of that name
   * would replace it.
   */
  slot_data?: Record<string, string>;
}

/** The look shared by the skill cards and the personality card: handle, an open action over the heading and text, and a trailing control. */
export function SkillCardFrame({ name, badge, description, handle, action, open_disabled, on_open, card_ref, dragging = false, slot_data }: SkillCardFrameProps) {
  // The handle and the action sit beside the open button, not inside it: HTML does not allow a
  // button within a button, and a click on them would also open the card.
  return (
    <Card ref={card_ref} data-slot="skill-card" {...slot_data} className={cn("flex-row items-center gap-2 p-3", dragging && "opacity-60")}>
      {handle}
      <button type="button" aria-label={name} disabled={open_disabled} className="grid min-w-0 flex-1 gap-0.5 text-start outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:cursor-default" onClick={on_open}>
        <span className="flex items-center gap-2 text-sm font-medium">
          <span className="truncate">{name}</span>
          {badge}
        </span>
        <span className="truncate text-xs text-muted-foreground">{description}</span>
      </button>
      {action}
    </Card>
  );
}

/**
 * `pending` blocks dragging, switching and opening. `locked` blocks dragging and switching but
 * still lets the user open the skill.
 */
export interface SkillCardProps {
  skill: SkillSummary;
  pending: boolean;
  locked: boolean;
  on_enabled(source: AgentSkillSource, name: string, enabled: boolean): void;
  on_open(identity: SkillIdentity): void;
  card_ref?: (element: Element | null) => void;
  handle_ref?: (element: Element | null) => void;
  dragging?: boolean;
}

export function SkillCard({ skill, pending, locked, on_enabled, on_open, card_ref, handle_ref, dragging = false }: SkillCardProps) {
  const { t, locale } = useI18n();
  // A built-in skill gets the read-only badge and a disabled handle, yet it can still be opened
  // and switched.
  const builtin = skill.source === "builtin";
  return (
    <SkillCardFrame
      name={skill.name}
      slot_data={{ "data-skill": skill.name, "data-source": skill.source }}
      badge={builtin ? <Badge>{t("skills_page.readonly")}</Badge> : null}
      description={skill_description(skill, locale)}
      handle={<SkillHandle disabled={builtin || pending || locked} {...(handle_ref === undefined ? {} : { handle_ref })} />}
      open_disabled={pending || dragging}
      on_open={() => on_open({ source: skill.source, name: skill.name })}
      dragging={dragging}
      {...(card_ref === undefined ? {} : { card_ref })}
      action={
        <BooleanSegmentedToggle
          aria_label={skill.name}
          value={skill.enabled}
          disabled={pending || locked}
          on_value_change={(enabled) => {
            // A report of the value the skill already has is dropped, so choosing the active
            // segment again makes no request.
            if (enabled !== skill.enabled) on_enabled(skill.source, skill.name, enabled);
          }}
        />
      }
    />
  );
}

/**
 * Leaves out the three props that it fills from useSortable itself.
 */
export function SortableSkillCard({ index, ...props }: Omit<SkillCardProps, "card_ref" | "handle_ref" | "dragging"> & { index: number }) {
  // The name is the sortable id, so names must be unique within one list. The shared options are
  // spread last and win over a key of the same name set here. `disabled` does not look at the
  // source; for built-in skills it is the handle button that is disabled.
  const { ref, handleRef, isDragging } = useSortable({ id: props.skill.name, index, disabled: props.pending || props.locked, ...SORTABLE_OPTIONS });
  return <SkillCard {...props} card_ref={ref} handle_ref={handleRef} dragging={isDragging} />;
}
