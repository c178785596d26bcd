/*
 * Lays out the creation side of the project page: a source picker, the accepted formats and the
 * button that starts the creation. It holds no state of its own. The flow passed in carries the
 * selection, and once that changes, the format counts and the button follow from the same object.
 */
import { FilePlus } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from "../../shadcn/card";
import { ProjectActionButton } from "./project-action-button";
import { ProjectFormatTags } from "./project-format-tags";
import { ProjectSourceCard } from "./project-source-card";
import type { ProjectCreateFlow } from "./use-project-create-flow";
import type { ProjectPageFrame } from "./use-project-page-frame";

/**
 * The button stays disabled until a source is selected, its check has ended and no creation is
 * running. Without a source the tags receive null and show no counts.
 */
export function CreateProjectPanel({ flow, frame }: { flow: ProjectCreateFlow; frame: ProjectPageFrame }) {
  const { t } = useI18n();
  return (
    <Card variant="panel" data-slot="create-project-panel" className="min-h-0 min-w-0">
      <CardHeader>
        <CardTitle>{t("project_page.create.title")}</CardTitle>
        <CardDescription>{t("project_page.create.subtitle")}</CardDescription>
      </CardHeader>
      <CardContent className="flex min-h-0 flex-1 flex-col gap-4 overflow-auto">
        <ProjectSourceCard flow={flow} frame={frame} />
        <ProjectFormatTags hit_counts={flow.selected_source?.format_hit_counts ?? null} />
      </CardContent>
      <CardFooter>
        <ProjectActionButton
          icon={<FilePlus />}
          label={t("project_page.create.action")}
          loading_label={t("app.action.loading")}
          is_loading={flow.is_creating_project}
          disabled={flow.selected_source === null || flow.is_source_checking || flow.is_creating_project}
          on_click={() => void flow.handle_create_project()}
        />
      </CardFooter>
    </Card>
  );
}
