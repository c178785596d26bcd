/*
 * Lets the user choose a project file by click or drop, and shows the choice afterwards. The frame
 * tracks which drop zone is being hovered, while the flow owns the selection and receives the
 * dropped item. Both forms of the card share these handlers, so a new file can also be dropped on
 * an existing choice.
 */
import { MousePointerClick, X } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { DropZoneCard } from "./drop-zone-card";
import { extract_file_name } from "./project-paths";
import type { ProjectOpenFlow } from "./use-project-open-flow";
import type { ProjectPageFrame } from "./use-project-page-frame";

/** Where the project file is chosen: an empty drop card, or the chosen file with its reset button. */
export function ProjectOpenCard({ flow, frame }: { flow: ProjectOpenFlow; frame: ProjectPageFrame }) {
  const { t } = useI18n();
  // The page has one active zone at a time, named by the frame, so this card lights up only for
  // "project".
  const active = frame.active_dropzone === "project";
  const drag = {
    onDragOver: (event: React.DragEvent<HTMLElement>) => frame.handle_drop_over("project", event),
    onDragLeave: () => frame.handle_drop_leave("project"),
    onDrop: (event: React.DragEvent<HTMLElement>) => flow.handle_project_drop(event),
  };
  // The empty form takes its own prop names, so the shared handlers are handed over one by one;
  // the selected form spreads them onto a plain button.
  if (flow.selected_project === null) {
    return (
      <DropZoneCard
        icon="project"
        tone="project"
        title={t("project_page.open.drop_title")}
        is_active={active}
        disabled={flow.is_preview_loading || flow.is_opening_project}
        on_click={() => void flow.handle_select_project_file()}
        on_drag_over={drag.onDragOver}
        on_drag_leave={drag.onDragLeave}
        on_drop={drag.onDrop}
      />
    );
  }
  // The reset button sits beside the large button, not inside it, because HTML does not allow
  // nested buttons. The highlight is therefore set on the surrounding box, although the drag
  // events arrive at the inner button.
  return (
    <div
      data-slot="project-open-selection"
      data-drag-active={active ? "true" : undefined}
      className="relative flex min-h-40 items-stretch rounded-lg border bg-muted/30 transition-[background-color,border-color] data-[drag-active=true]:border-primary data-[drag-active=true]:bg-primary/5"
    >
      <Button variant="ghost" size="icon-sm" className="absolute end-2 top-2" aria-label={t("app.action.reset")} onClick={flow.clear_selected_project}>
        <X />
      </Button>
      <button
        type="button"
        data-slot="project-open-ready"
        className="flex flex-1 flex-col items-center justify-center gap-2 p-6 text-sm outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        onClick={() => void flow.handle_select_project_file()}
        {...drag}
      >
        <MousePointerClick className="size-8 text-primary" aria-hidden="true" />
        <span className="max-w-full truncate font-medium">{extract_file_name(flow.selected_project.path)}</span>
        <span className="text-muted-foreground">{t("project_page.open.ready_status")}</span>
      </button>
    </div>
  );
}
