/*
 * Draws the place where sources are chosen, in one of two states decided by the flow's
 * selected_source. In both, a click is turned into a contextmenu event on the trigger, which opens
 * one shared menu for picking a file or a folder. Menu picks and drops end in the same source
 * check of the create flow, and its result comes back as the next selected_source. The frame
 * tracks which drop zone is being dragged over, so the highlight is not kept here.
 */
import { File, Folder, MousePointerClick, X } from "lucide-react";
import type { ReactElement } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { cn } from "../../shadcn/utils";
import { AppContextMenu, AppContextMenuContent, AppContextMenuItem, AppContextMenuTrigger } from "../../widgets/menus/app-context-menu";
import { DropZoneCard } from "./drop-zone-card";
import { open_context_menu_at_click_position } from "./project-page-dom";
import type { ProjectCreateFlow } from "./use-project-create-flow";
import type { ProjectPageFrame } from "./use-project-page-frame";

/**
 * The trigger is passed in as an element, so both states of the card reuse the same menu. It must
 * pass its click to open_context_menu_at_click_position, or a plain left click would not open the
 * menu.
 */
function SourceMenu({ flow, trigger }: { flow: ProjectCreateFlow; trigger: ReactElement }) {
  const { t } = useI18n();
  return (
    <AppContextMenu>
      <AppContextMenuTrigger render={trigger} />
      <AppContextMenuContent>
        <AppContextMenuItem onClick={() => void flow.handle_select_source_file()}>
          <File />
          {t("app.action.select_file")}
        </AppContextMenuItem>
        <AppContextMenuItem onClick={() => void flow.handle_select_source_folder()}>
          <Folder />
          {t("app.action.select_folder")}
        </AppContextMenuItem>
      </AppContextMenuContent>
    </AppContextMenu>
  );
}

/** Where the sources are chosen: an empty drop card, or the selection with its reset button; both open the source menu. */
export function ProjectSourceCard({ flow, frame }: { flow: ProjectCreateFlow; frame: ProjectPageFrame }) {
  const { t } = useI18n();
  const active = frame.active_dropzone === "source";
  // Shared by both states, so dropping a new path onto an existing selection starts a check just
  // as the empty card does. The keys are React's event prop names because the ready button spreads
  // this object; the empty card maps them to its own props.
  const drag = {
    onDragOver: (event: React.DragEvent<HTMLElement>) => frame.handle_drop_over("source", event),
    onDragLeave: () => frame.handle_drop_leave("source"),
    onDrop: (event: React.DragEvent<HTMLElement>) => frame.handle_path_drop(event, (path) => void flow.handle_select_source_path(path)),
  };
  // A running check does not clear the old selection, so this branch is taken for the first
  // choice, or after a reset or a failed check.
  if (flow.selected_source === null) {
    return (
      <SourceMenu
        flow={flow}
        trigger={
          <DropZoneCard
            icon="source"
            tone="source"
            title={t("project_page.create.drop_title")}
            is_active={active}
            disabled={flow.is_source_checking || flow.is_creating_project}
            on_click={open_context_menu_at_click_position}
            on_drag_over={drag.onDragOver}
            on_drag_leave={drag.onDragLeave}
            on_drop={drag.onDrop}
          />
        }
      />
    );
  }
  // The reset button is a sibling of the ready button, since HTML does not allow a button inside a
  // button. It is laid over the corner by absolute positioning, which depends on the container
  // being relative.
  return (
    <div
      data-slot="project-source-selection"
      data-drag-active={active ? "true" : undefined}
      className={cn(
        "relative flex min-h-40 items-stretch rounded-lg border bg-muted/30 transition-[background-color,border-color]",
        "data-[drag-active=true]:border-primary data-[drag-active=true]:bg-primary/5",
      )}
    >
      <Button variant="ghost" size="icon-sm" className="absolute end-2 top-2" aria-label={t("app.action.reset")} onClick={flow.clear_selected_source}>
        <X />
      </Button>
      <SourceMenu
        flow={flow}
        trigger={
          <button
            type="button"
            data-slot="project-source-ready"
            className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-sm font-medium outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
            onClick={open_context_menu_at_click_position}
            {...drag}
          >
            <MousePointerClick className="size-8 text-primary" aria-hidden="true" />
            {t("project_page.create.ready_status", { COUNT: String(flow.selected_source.source_file_count) })}
          </button>
        }
      />
    </div>
  );
}
