/*
 * Composes the start screen from two flows that share one page frame. The frame supplies the
 * loading modal, the open flow holds the selected project file and the create flow the selected
 * sources; each flow goes with the frame to its own panel.
 */
import { useI18n } from "../../platform/locale/locale-provider";
import type { ScreenProps } from "../../app/navigation/screen-props";
import { CreateProjectPanel } from "./create-project-panel";
import { OpenProjectPanel } from "./open-project-panel";
import { useProjectCreateFlow } from "./use-project-create-flow";
import { useProjectOpenFlow } from "./use-project-open-flow";
import { useProjectPageFrame } from "./use-project-page-frame";

/** The start screen: create a project from sources, or open one. */
export function ProjectPage(_props: Partial<ScreenProps>) {
  const { t } = useI18n();
  const frame = useProjectPageFrame();
  const open = useProjectOpenFlow(frame);
  // Needs the open flow first: a finished creation calls its clear_selected_project, so an earlier
  // preview does not stay selected.
  const create = useProjectCreateFlow({ run_project_loading_modal: frame.run_project_loading_modal, clear_selected_project: open.clear_selected_project });
  return (
    <div data-slot="project-page" className="flex h-full min-h-0 flex-col gap-4 p-4">
      <h1 className="text-lg font-semibold">{t("project_page.title")}</h1>
      <div className="grid min-h-0 flex-1 grid-cols-2 gap-4">
        <CreateProjectPanel flow={create} frame={frame} />
        <OpenProjectPanel flow={open} frame={frame} />
      </div>
    </div>
  );
}
