import type { ReactNode } from "react";

import { Card } from "../../shadcn/card";
import { cn } from "../../shadcn/utils";
import { type RichTextComponentMap, render_rich_text } from "./rich-text";

/** The one element setting descriptions mark: their key phrase, in medium weight. */
export const DESCRIPTION_COMPONENT_MAP: RichTextComponentMap = Object.freeze({
  emphasis: (children: ReactNode) => (
    <span data-rich-text="emphasis" className="font-medium text-foreground">
      {children}
    </span>
  ),
});

export interface SettingCardRowProps {
  title: ReactNode;
  title_suffix?: ReactNode;
  /** Text goes through rich text; any other content is shown as it is. */
  description: ReactNode;
  action: ReactNode;
  /** "content": the action area is as wide as its control instead of the row's standard width. */
  action_width?: "content";
  className?: string;
}

/** One setting: its title and description beside its control. */
export function SettingCardRow({ title, title_suffix, description, action, action_width, className }: SettingCardRowProps) {
  return (
    <Card data-setting-row="" className={cn("flex-row items-center justify-between gap-4 px-4", className)}>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <h2 className="flex items-center gap-1 text-sm font-medium text-foreground">
          {title}
          {title_suffix}
        </h2>
        <p className="text-sm text-muted-foreground">
          {typeof description === "string" ? render_rich_text(description, DESCRIPTION_COMPONENT_MAP) : description}
        </p>
      </div>
      <div
        data-action-width={action_width}
        className={cn("flex shrink-0 items-center justify-end", action_width === "content" ? "w-auto" : "w-60")}
      >
        {action}
      </div>
    </Card>
  );
}
