/*
 * Shows the skills in two groups and starts the way to install another one. The snapshot from the
 * page state is split by source: built-in skills keep their snapshot order, while the names of the
 * user skills go through the reorder hook, whose order decides how the sortable cards are laid
 * out. Switching a skill or dropping a card goes back to the page state, which writes it and
 * replaces the snapshot. The help button opens a dialog that hands a prepared request to the agent
 * page.
 */
import { DragDropProvider } from "@dnd-kit/react";
import { CircleHelp } from "lucide-react";
import { useMemo, useState } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { AppActionDialog } from "../../widgets/app-alert-dialog";
import { AppContentState } from "../../widgets/app-content-state";
import { SORTABLE_PROVIDER_OPTIONS } from "../../widgets/interactions/reorder/sortable-options";
import { useReorder } from "../../widgets/interactions/reorder/use-reorder";
import { PERSONALITY_NAME } from "./personality-editor";
import { SkillCard, SkillCardFrame, SkillHandle, SortableSkillCard } from "./skill-card";
import type { SkillIdentity } from "./skill-editor-api";
import { SkillIconButton } from "./skill-icon-button";
import { build_install_request } from "./skills-install-request";
import { useSkillsPageState } from "./use-skills-page-state";

export interface SkillsListProps {
  active: boolean;
  on_open(identity: SkillIdentity): void;
  on_personality(): void;
}

/** The built-in group (the personality first) and the user skills, which can be put in order by dragging. */
export function SkillsList({ active, on_open, on_personality }: SkillsListProps) {
  const { t } = useI18n();
  const { navigate_to_agent } = useAppNavigation();
  const state = useSkillsPageState(active);
  // While the agent owns the runtime, dragging is disabled and the cards are told that they are
  // locked.
  const locked = useRuntimeSnapshot().owner === "agent";
  const [installing, set_installing] = useState(false);
  const builtin = state.snapshot.filter((skill) => skill.source === "builtin");
  const user = useMemo(() => state.snapshot.filter((skill) => skill.source === "user"), [state.snapshot]);
  // Memoised together with the user list, so the reorder hook gets the same array until the
  // snapshot itself changes, not a new one on every render.
  const user_names = useMemo(() => user.map((skill) => skill.name), [user]);
  // A running write disables dragging as well, since the page state drops a second write instead
  // of queueing it.
  const reorder = useReorder({ ids: user_names, disabled: state.pending || locked, on_reorder: (names) => state.reorder(names) });
  // Joins two sources: a write from the page state, such as a switch, and a reorder the hook still
  // counts as pending. The cards and the personality entry wait for both.
  const pending = state.pending || reorder.pending;
  const by_name = new Map(user.map((skill) => [skill.name, skill]));

  // The promise can be discarded because the page state catches a failed write and shows it as a
  // toast.
  const card_props = { pending, locked, on_enabled: (source: SkillIdentity["source"], name: string, enabled: boolean) => void state.set_enabled(source, name, enabled), on_open };

  return (
    <div data-slot="skills-list" aria-busy={state.status === "loading"} className="grid gap-6">
      <section className="grid gap-2">
        <h2 className="text-sm font-semibold">{t("skills_page.builtin")}</h2>
        <SkillCardFrame
          name={PERSONALITY_NAME}
          slot_data={{ "data-personality": "true" }}
          description={t("skills_page.personality_description")}
          handle={<SkillHandle disabled />}
          open_disabled={pending || state.status !== "ready"}
          on_open={on_personality}
        />
        {builtin.map((skill) => (
          <SkillCard key={`builtin:${skill.name}`} skill={skill} {...card_props} />
        ))}
      </section>
      <section className="grid gap-2">
        <div className="flex items-center gap-1">
          <h2 className="text-sm font-semibold">{t("skills_page.user")}</h2>
          <SkillIconButton label={t("skills_page.install.title")} icon={<CircleHelp />} on_click={() => set_installing(true)} />
        </div>
        <DragDropProvider {...SORTABLE_PROVIDER_OPTIONS} onDragStart={reorder.events.onDragStart} onDragOver={reorder.events.onDragOver} onDragEnd={reorder.events.onDragEnd}>
          {reorder.ordered_ids.map((name, index) => {
            // The order comes from the hook and the data from the snapshot, so a name that has no
            // skill in the current snapshot renders nothing.
            const skill = by_name.get(name);
            return skill === undefined ? null : <SortableSkillCard key={`user:${name}`} index={index} skill={skill} {...card_props} />;
          })}
        </DragDropProvider>
      </section>
      {state.status === "error" ? <AppContentState status="error" /> : null}
      <AppActionDialog
        open={installing}
        title={t("skills_page.install.title")}
        description={t("skills_page.install.description")}
        onClose={() => set_installing(false)}
        primaryAction={{
          label: t("app.action.go_to_agent"),
          onSelect: () => {
            set_installing(false);
            navigate_to_agent(build_install_request(t));
          },
        }}
      />
    </div>
  );
}
