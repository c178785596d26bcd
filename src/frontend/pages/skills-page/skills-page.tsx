import { useState } from "react";

import type { SkillIdentity } from "./skill-editor-api";
import { PersonalityEditor } from "./personality-editor";
import { SkillEditor } from "./skill-editor";
import { SkillsList } from "./skills-list";

type Selection = { kind: "skill"; skill: SkillIdentity } | { kind: "personality" } | null;

/**
 * The skills list, or one skill or the personality in its editor. The list
 * stays mounted but hidden while an editor shows, so its scroll survives, and
 * reads the snapshot again when it becomes active.
 */
export function SkillsPage() {
  const [selection, set_selection] = useState<Selection>(null);
  const back = () => set_selection(null);
  return (
    <div data-slot="skills-page" className="flex h-full min-h-0 flex-col p-4">
      <div hidden={selection !== null} className="min-h-0 flex-1 overflow-auto">
        <SkillsList active={selection === null} on_open={(skill) => set_selection({ kind: "skill", skill })} on_personality={() => set_selection({ kind: "personality" })} />
      </div>
      {selection?.kind === "skill" ? <SkillEditor key={`${selection.skill.source}:${selection.skill.name}`} skill={selection.skill} on_back={back} /> : null}
      {selection?.kind === "personality" ? <PersonalityEditor on_back={back} /> : null}
    </div>
  );
}
