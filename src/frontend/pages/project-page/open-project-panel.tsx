/*
 * Lays out the opening side of the project page: the file card, a section below it and the open
 * button. The selected project in the flow steers all three. Without one, the section lists recent
 * projects; with one, it shows the preview, and the button waits until preview data is there. A
 * separate dialog asks about a recent project whose file is missing.
 */
import { FileInput } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../shadcn/card";
import { AppConfirmDialog } from "../../widgets/app-alert-dialog";
import { ProjectActionButton } from "./project-action-button";
import { ProjectOpenCard } from "./project-open-card";
import { ProjectPreviewPanel } from "./project-preview-panel";
import { RecentProjectEmptyState, RecentProjectRow } from "./recent-project-row";
import type { ProjectOpenFlow } from "./use-project-open-flow";
import type { ProjectPageFrame } from "./use-project-page-frame";

/**
 * Limits only what is displayed. With seven stored projects the first five appear, and once one of
 * them leaves the settings snapshot, the sixth moves up.
 */
export const RECENT_PROJECTS_SHOWN = 5;

/**
 * A selection takes precedence over the list, and the empty state appears only when there is
 * neither. The list comes from the shared settings snapshot, so a removal shows as soon as that
 * snapshot changes.
 */
function RecentSection({ flow }: { flow: ProjectOpenFlow }) {
  const { t } = useI18n();
  const recent = useDesktopState().settings_snapshot.recent_projects.slice(0, RECENT_PROJECTS_SHOWN);
  if (flow.selected_project !== null) return <ProjectPreviewPanel project={flow.selected_project} />;
  if (recent.length === 0) return <RecentProjectEmptyState />;
  return (
    <ul data-slot="recent-projects" className="flex flex-col gap-0.5">
      {recent.map((entry) => (
        <RecentProjectRow
          key={entry.path}
          name={entry.name}
          path={entry.path}
          on_select={() => void flow.select_project_path(entry.path, true)}
          on_remove={() => void flow.handle_recent_project_remove(entry.path)}
          remove_aria_label={t("app.action.delete")}
        />
      ))}
    </ul>
  );
}

/**
 * The button needs a selection with a loaded preview, and neither a preview nor an opening in
 * progress. The confirmation has no open flag of its own: it is open exactly while
 * missing_recent_project is set, so the flow must clear that to close it.
 */
export function OpenProjectPanel({ flow, frame }: { flow: ProjectOpenFlow; frame: ProjectPageFrame }) {
  const { t } = useI18n();
  // The heading below tests the same value as RecentSection, so title and content switch together.
  const selected = flow.selected_project;
  return (
    <Card variant="panel" data-slot="open-project-panel" className="min-h-0 min-w-0">
      <CardHeader>
        <CardTitle>{t("project_page.open.title")}</CardTitle>
        <CardDescription>{t("project_page.open.subtitle")}</CardDescription>
      </CardHeader>
      <CardContent className="flex min-h-0 flex-1 flex-col gap-4 overflow-auto">
        <ProjectOpenCard flow={flow} frame={frame} />
        <section className="flex flex-col gap-2">
          <h4 className="text-sm font-medium text-muted-foreground">{t(selected === null ? "project_page.open.recent_title" : "project_page.preview.title")}</h4>
          <RecentSection flow={flow} />
        </section>
      </CardContent>
      <CardFooter>
        <ProjectActionButton
          icon={<FileInput />}
          label={t("project_page.open.action")}
          loading_label={t("app.action.loading")}
          is_loading={flow.is_opening_project}
          disabled={selected === null || selected.preview === null || flow.is_preview_loading || flow.is_opening_project}
          on_click={() => void flow.handle_open_project()}
        />
      </CardFooter>
      <AppConfirmDialog
        open={flow.missing_recent_project !== null}
        description={t("project_page.open.missing_file_description")}
        submitting={flow.is_removing_missing_project}
        onConfirm={() => void flow.confirm_missing_project_removal()}
        onClose={flow.cancel_missing_project_removal}
      />
    </Card>
  );
}
