/*
 * Lays out the file tree and the editor side by side, with a divider that can be dragged or moved
 * by arrow keys. Both ways of resizing pass through `clamp_tree_width` before they reach the
 * `width` state, so the card and the separator's aria values stay within the same limits.
 */
import { useRef, useState, type ReactNode } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Card } from "../../shadcn/card";
import { SkillFileTree, type SkillFileTreeProps } from "./skill-file-tree";

export const TREE_WIDTH = Object.freeze({ initial: 220, min: 180, max: 480, step: 20 });

/**
 * Rounds to whole pixels, then applies the limits: 220.6 gives 221, 100 gives 180 and 500 gives
 * 480.
 */
export function clamp_tree_width(width: number): number {
  return Math.min(TREE_WIDTH.max, Math.max(TREE_WIDTH.min, Math.round(width)));
}

export interface SkillEditorWorkspaceProps extends SkillFileTreeProps {
  children?: ReactNode;
}

/** The file tree in a side card, a divider that sets its width (not stored), then the content. */
export function SkillEditorWorkspace({ children, ...tree }: SkillEditorWorkspaceProps) {
  const { t } = useI18n();
  const [width, set_width] = useState<number>(TREE_WIDTH.initial);
  const host = useRef<HTMLDivElement>(null);

  const follow_pointer = (client_x: number) => {
    // The tree card starts at the host's left edge, so the pointer's distance from that edge is
    // the wanted width: a pointer at 350 with the host at 100 gives 250.
    const left = host.current?.getBoundingClientRect().left ?? 0;
    set_width(clamp_tree_width(client_x - left));
  };

  return (
    <div ref={host} data-slot="skill-editor-workspace" className="flex min-h-0 flex-1 gap-0">
      <Card className="min-h-0 shrink-0 overflow-hidden p-0" style={{ width }}>
        <SkillFileTree {...tree} />
      </Card>
      <div
        role="separator"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={t("skills_page.editor.files")}
        aria-valuenow={width}
        aria-valuemin={TREE_WIDTH.min}
        aria-valuemax={TREE_WIDTH.max}
        data-slot="skill-editor-divider"
        className="w-2 shrink-0 cursor-col-resize outline-none focus-visible:bg-ring/50"
        onPointerDown={(event) => {
          event.preventDefault();
          // Capture keeps move events coming to this narrow strip after the pointer has left it.
          event.currentTarget.setPointerCapture(event.pointerId);
        }}
        onPointerMove={(event) => {
          // Holding the capture serves as the dragging flag, so merely hovering over the divider
          // changes nothing.
          if (event.currentTarget.hasPointerCapture(event.pointerId)) follow_pointer(event.clientX);
        }}
        onPointerUp={(event) => event.currentTarget.releasePointerCapture(event.pointerId)}
        onKeyDown={(event) => {
          // Other keys keep their default behaviour, so Tab can still leave the divider.
          if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
          event.preventDefault();
          // Works from the current state, so repeated key presses add up; from 470 a step right
          // asks for 490 and stops at 480.
          set_width((current) => clamp_tree_width(current + (event.key === "ArrowLeft" ? -TREE_WIDTH.step : TREE_WIDTH.step)));
        }}
      />
      <Card className="flex min-h-0 min-w-0 flex-1 flex-col overflow-hidden p-0">{children}</Card>
    </div>
  );
}
