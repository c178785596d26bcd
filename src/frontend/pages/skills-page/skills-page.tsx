import { useCallback, useEffect, useState } from "react";

import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import { Card } from "../../shadcn/card";
import { Badge } from "../../shadcn/badge";
import { AppContentState } from "../../widgets/app-content-state";
import type { SkillIdentity } from "./skill-editor-api";
import { SkillEditor } from "./skill-editor";
import { fetch_skill_summaries, skill_description, type SkillSummary } from "./skills-snapshot";

/** The skills list; a click opens the skill in the editor, and the list is read again on return. */
export function SkillsPage() {
  const { t, locale } = useI18n();
  const [skills, set_skills] = useState<SkillSummary[] | null>(null);
  const [failed, set_failed] = useState(false);
  const [open, set_open] = useState<SkillIdentity | null>(null);

  const load = useCallback((signal?: AbortSignal) => {
    fetch_skill_summaries(signal).then(
      (next) => {
        set_skills(next);
        set_failed(false);
      },
      (error: unknown) => {
        if (signal?.aborted === true) return;
        set_failed(true);
        push_error_toast(t("app.feedback.load_failed"), error);
      },
    );
  }, [t]);

  useEffect(() => {
    if (open !== null) return undefined;
    const controller = new AbortController();
    load(controller.signal);
    return () => controller.abort();
  }, [open, load]);

  const group = (source: SkillSummary["source"]) => (skills ?? []).filter((skill) => skill.source === source);

  return (
    <div data-slot="skills-page" className="flex h-full min-h-0 flex-col gap-3 p-4">
      <div hidden={open !== null} className="min-h-0 flex-1 overflow-auto">
        {skills === null ? (
          <AppContentState status={failed ? "error" : "loading"} on_retry={() => load()} />
        ) : (
          (["builtin", "user"] as const).map((source) => (
            <section key={source} className="mb-4 grid gap-2">
              <h2 className="text-sm font-semibold">{t(source === "builtin" ? "skills_page.builtin" : "skills_page.user")}</h2>
              {group(source).map((skill) => (
                <Card
                  key={`${skill.source}:${skill.name}`}
                  data-slot="skill-card"
                  data-skill={skill.name}
                  role="button"
                  tabIndex={0}
                  className="cursor-pointer gap-1 p-3"
                  onClick={() => set_open({ source: skill.source, name: skill.name })}
                  onKeyDown={(event) => {
                    if (event.key === "Enter") set_open({ source: skill.source, name: skill.name });
                  }}
                >
                  <div className="flex items-center gap-2 text-sm font-medium">
                    {skill.name}
                    {skill.source === "builtin" ? <Badge>{t("skills_page.readonly")}</Badge> : null}
                  </div>
                  <p className="text-xs text-muted-foreground">{skill_description(skill, locale)}</p>
                </Card>
              ))}
            </section>
          ))
        )}
      </div>
      {open === null ? null : <SkillEditor key={`${open.source}:${open.name}`} skill={open} on_back={() => set_open(null)} />}
    </div>
  );
}
