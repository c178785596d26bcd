/*
 * Runs the generation of translated files as a small state machine, from "closed" through
 * "checking" to "ready" or "check-failed", then to "generating" and back to "closed". The check's
 * reply is normalized into the summary that "ready" carries, and a failed check still leads to a
 * state that can be confirmed. A generate request that fails returns to the very state it was
 * confirmed from. The actions take what they need from refs, so they keep their identity between
 * renders and still see current values.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";

import { format_agent_reference } from "../../../../shared/agent-reference/agent-reference";
import { api_fetch } from "../../../platform/desktop/desktop-api";
import { push_error_toast } from "../../feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useAppNavigation } from "../../navigation/app-navigation-provider";
import { useDesktopState } from "../../state/desktop-state-provider";
import { type TranslationWarningSummary, normalize_translation_warning_summary_reply } from "./translation-warning-summary";

export const WARNING_SUMMARY_PATH = "/api/proofreading/query";
export const GENERATE_TRANSLATION_FILES_PATH = "/api/translation/files/generate";

/**
 * The two states a generation may start from. "generating" carries one of them along, so that a
 * failure can put it back.
 */
export type TranslationGenerationConfirmableState = { phase: "ready"; summary: TranslationWarningSummary } | { phase: "check-failed" };

export type TranslationGenerationState =
  | { phase: "closed" }
  | { phase: "checking" }
  | TranslationGenerationConfirmableState
  | { phase: "generating"; previous: TranslationGenerationConfirmableState };

export interface TranslationGenerationFlow {
  state: TranslationGenerationState;
  can_request_generation: boolean;
  can_jump_to_agent: boolean;
  request_generation(): void;
  retry_check(): void;
  confirm_generation(): void;
  jump_to_agent(): void;
  close(): void;
}

/**
 * Shared constants: setting CLOSED over CLOSED passes the same object, for which React has nothing
 * to update.
 */
const CLOSED: TranslationGenerationState = Object.freeze({ phase: "closed" });
const CHECKING: TranslationGenerationState = Object.freeze({ phase: "checking" });
const CHECK_FAILED: TranslationGenerationConfirmableState = Object.freeze({ phase: "check-failed" });

interface ProjectIdentity {
  loaded: boolean;
  path: string;
}

/**
 * The main window's one translated-file generation flow: a warning check,
 * one confirmation, then the generate request. Every action reads and writes
 * a mirror of the state at once, so an action run just after another (two
 * quick clicks) already sees its effect. A request generation orders the
 * replies: a reply sent before a newer check, a close or a project change is
 * dropped.
 */
export function useTranslationGenerationFlow(): TranslationGenerationFlow {
  const { t } = useI18n();
  const { project_snapshot } = useDesktopState();
  const { selected_route, navigate_to_agent } = useAppNavigation();
  const [state, set_shown_state] = useState<TranslationGenerationState>(CLOSED);
  const mirror = useRef<TranslationGenerationState>(CLOSED);
  const generation = useRef(0);
  const project = useRef<ProjectIdentity>({ loaded: project_snapshot.loaded, path: project_snapshot.path });
  // The actions read the translator and the navigation from here when they need them. As
  // dependencies they would give the actions a new identity whenever either changed.
  const resolver = useRef({ t, navigate_to_agent });
  useLayoutEffect(() => {
    resolver.current = { t, navigate_to_agent };
  });

  // The mirror is written along with the shown state because a React state update only becomes
  // readable in the next render.
  const set_state = useCallback((next: TranslationGenerationState) => {
    mirror.current = next;
    set_shown_state(next);
  }, []);

  // A project loaded, closed or replaced ends whatever the flow was doing, generating included.
  useLayoutEffect(() => {
    const previous = project.current;
    project.current = { loaded: project_snapshot.loaded, path: project_snapshot.path };
    // The run at mount finds the identity unchanged and stops here. A change from one path to
    // another raises the generation, say from 3 to 4, and a reply that noted 3 is then ignored.
    if (previous.loaded === project_snapshot.loaded && previous.path === project_snapshot.path) return;
    generation.current += 1;
    set_state(CLOSED);
  }, [project_snapshot.loaded, project_snapshot.path, set_state]);

  // Made anew in each render but reads only the ref, so the copy held by a memoized action still
  // judges by the current project.
  const is_same_project = (path: string) => project.current.loaded && project.current.path === path;

  const load_warning_summary = useCallback(() => {
    if (!project.current.loaded) return;
    // Raised before it is noted, so this check outdates the earlier ones and holds the newest
    // number itself.
    generation.current += 1;
    const noted = generation.current;
    const path = project.current.path;
    set_state(CHECKING);
    api_fetch(WARNING_SUMMARY_PATH, { action: "warning_summary" }).then(
      (reply) => {
        // An outdated reply leaves the state alone, as the action that outdated it has already set
        // its own.
        if (generation.current !== noted || !is_same_project(path)) return;
        const normalized = normalize_translation_warning_summary_reply(reply);
        // A summary of another project leaves the check under way until a close or a project change.
        if (normalized.project_path !== path) return;
        set_state({ phase: "ready", summary: normalized.summary });
      },
      () => {
        if (generation.current === noted && is_same_project(path)) set_state(CHECK_FAILED);
      },
    );
  }, [set_state]);

  const request_generation = useCallback(() => {
    // Any phase but "closed" ignores the request, so a second click during a check sends no second
    // query.
    if (mirror.current.phase === "closed") load_warning_summary();
  }, [load_warning_summary]);

  const retry_check = useCallback(() => {
    if (mirror.current.phase === "check-failed") load_warning_summary();
  }, [load_warning_summary]);

  const confirm_generation = useCallback(() => {
    const current = mirror.current;
    // A second quick click already finds "generating" in the mirror and sends nothing.
    if (current.phase !== "ready" && current.phase !== "check-failed") return;
    // Noted without being raised. No action raises it while generating, so only a project change
    // can make this reply outdated.
    const noted = generation.current;
    set_state({ phase: "generating", previous: current });
    api_fetch(GENERATE_TRANSLATION_FILES_PATH, {}).then(
      () => {
        if (generation.current === noted) set_state(CLOSED);
      },
      (error: unknown) => {
        if (generation.current !== noted) return;
        // The translator is read when the error arrives, so the toast follows a language change
        // made during the request.
        push_error_toast(resolver.current.t("app.translation_generation.log.failed"), error);
        // The confirmation comes back with its old summary, and the user can try again without a
        // new check.
        set_state(current);
      },
    );
  }, [set_state]);

  const jump_to_agent = useCallback(() => {
    const current = mirror.current;
    // Works only from a finished check that found warnings; after a failed check or with a total
    // of 0 nothing happens.
    if (current.phase !== "ready" || current.summary.total_count <= 0) return;
    generation.current += 1;
    set_state(CLOSED);
    const { t: resolve, navigate_to_agent: navigate } = resolver.current;
    const reference = format_agent_reference({ kind: "skill", name: "translation" });
    navigate({ text: `${resolve("agent_page.empty.suggestions.review_translation")} ${reference}`, mode: "if-empty" });
  }, [set_state]);

  const close = useCallback(() => {
    // A running generation cannot be closed. Closing during a check raises the generation, so a
    // late reply does not open the dialog again.
    if (mirror.current.phase === "generating") return;
    generation.current += 1;
    set_state(CLOSED);
  }, [set_state]);

  // Computed from the rendered state, so that buttons update with it. request_generation tests the
  // mirror again when it is called.
  const can_request_generation = project_snapshot.loaded && state.phase === "closed";
  const can_jump_to_agent = selected_route !== "agent";
  // This object becomes a context value. Without the memo each render of the provider would render
  // all its consumers again.
  return useMemo(
    () => ({ state, can_request_generation, can_jump_to_agent, request_generation, retry_check, confirm_generation, jump_to_agent, close }),
    [state, can_request_generation, can_jump_to_agent, request_generation, retry_check, confirm_generation, jump_to_agent, close],
  );
}
