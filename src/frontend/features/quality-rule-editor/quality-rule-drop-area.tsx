import { useState, type ReactNode } from "react";

import { cn } from "../../shadcn/utils";
import { has_path_drop_payload, resolve_dropped_paths } from "../../widgets/file-drop-zone/dropped-paths";

export interface QualityRuleDropAreaProps {
  label: string;
  disabled: boolean;
  /** Every local path of the drop, in drop order; empty when none could be read. */
  on_drop_paths(paths: readonly string[]): void;
  children: ReactNode;
  className?: string;
}

/** The rule table's drop target: files or a file URI list, turned into local paths, never read here. */
export function QualityRuleDropArea({ label, disabled, on_drop_paths, children, className }: QualityRuleDropAreaProps) {
  const [over, set_over] = useState(false);
  return (
    <div
      data-slot="quality-rule-drop-area"
      className={cn("relative flex min-h-0 flex-1 flex-col", className)}
      onDragOver={(event) => {
        if (disabled || !has_path_drop_payload(event.dataTransfer)) return;
        event.preventDefault();
        set_over(true);
      }}
      onDragLeave={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) set_over(false);
      }}
      onDrop={(event) => {
        set_over(false);
        if (disabled || !has_path_drop_payload(event.dataTransfer)) return;
        event.preventDefault();
        on_drop_paths(resolve_dropped_paths(event.dataTransfer).paths);
      }}
    >
      {children}
      {over ? (
        <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-lg border-2 border-dashed border-primary bg-background/80 text-sm font-medium text-primary">
          {label}
        </div>
      ) : null}
    </div>
  );
}
