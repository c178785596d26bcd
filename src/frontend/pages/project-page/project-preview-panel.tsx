/*
 * Turns an already normalized project preview into a definition list: file count, two times and
 * translation progress. Nothing is fetched or held here; the panel redraws from the project it is
 * given. The file count doubles as a tooltip trigger that lists the file paths, one per line.
 */
import type { ReactNode } from "react";

import { format_local_timestamp } from "../../../shared/utils/format-local-timestamp";
import { useI18n } from "../../platform/locale/locale-provider";
import { TranslationProgressBadge } from "../../features/translation-progress/translation-progress-badge";
import { Badge } from "../../shadcn/badge";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import type { SelectedProject } from "./project-preview";

const NO_TIME = "—";

/**
 * The wrapping div is valid only because the panel puts its rows straight into a dl, where HTML
 * allows a div around a dt and dd pair.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 py-1.5">
      <dt className="text-sm text-muted-foreground">{label}</dt>
      <dd className="text-sm">{children}</dd>
    </div>
  );
}

/** The overview of the selected project file; nothing while its preview is read. */
export function ProjectPreviewPanel({ project }: { project: SelectedProject | null }) {
  const { t } = useI18n();
  // Null for two cases: no project is selected, or one is selected and its preview has not arrived
  // yet.
  const preview = project?.preview ?? null;
  if (preview === null) return null;
  const stats = preview.translation_stats;
  return (
    <dl data-slot="project-preview-panel" className="flex flex-col divide-y">
      <Row label={t("project_page.preview.file_count")}>
        <Tooltip>
          <TooltipTrigger render={<Badge tone="brand" tabIndex={0} data-slot="project-file-count" />}>
            {t("project_page.preview.files", { COUNT: String(preview.file_paths.length) })}
          </TooltipTrigger>
          <TooltipContent>
            <span className="whitespace-pre-line break-all">{preview.file_paths.join("\n")}</span>
          </TooltipContent>
        </Tooltip>
      </Row>
      <Row label={t("project_page.preview.created_at")}>{format_local_timestamp(preview.created_at) ?? NO_TIME}</Row>
      <Row label={t("project_page.preview.updated_at")}>{format_local_timestamp(preview.updated_at) ?? NO_TIME}</Row>
      <Row label={t("project_page.preview.progress")}>
        <TranslationProgressBadge progress={stats} total={stats.total_items} unit="line" />
      </Row>
    </dl>
  );
}
