/*
 * Draws the confirmation of the generation flow as one of four views, or as nothing while the flow
 * is closed. It keeps no state of its own: the flow's state picks the view, the buttons call the
 * flow's actions, and their effect comes back as a new state in the flow prop. A running
 * generation is first mapped back to the state it was confirmed from, so the same text stays on
 * screen with its submitting form. The phases are then tested one after another until only "ready"
 * is left, where the warning total decides between a plain confirmation and one with a list.
 */
import type {
  TranslationGenerationFlow,
  TranslationGenerationState,
} from "./use-translation-generation-flow";
import type { TranslationWarningSummary } from "./translation-warning-summary";
import { useI18n } from "../../../platform/locale/locale-provider";
import { PROOFREADING_WARNING_LABEL_KEY_BY_CODE } from "../../../../shared/proofreading/proofreading-warning";
import { AppActionDialog, AppConfirmDialog } from "../../../widgets/app-alert-dialog";

/** What the dialog shows: while generating, the state the user confirmed from, in its submitting form. */
export function resolve_visible_state(state: TranslationGenerationState): Exclude<TranslationGenerationState, { phase: "generating" }> {
  // One step back is enough, since previous can only hold a "ready" or "check-failed" state and
  // never another "generating".
  return state.phase === "generating" ? state.previous : state;
}

/**
 * The code can serve as the key because a normalized summary has one entry per code. Each row's
 * wrapper is laid out as "contents", so its two cells fall directly into the columns of the list's
 * grid.
 */
function WarningList({ summary, label }: { summary: TranslationWarningSummary; label: string }) {
  const { t } = useI18n();
  return (
    <dl aria-label={label} data-slot="translation-warning-list" className="grid grid-cols-[1fr_auto] gap-x-6 gap-y-1 rounded-md border border-border bg-muted/40 px-3 py-2 text-sm">
      {summary.entries.map((entry) => (
        <div key={entry.code} data-code={entry.code} className="contents">
          <dt className="text-muted-foreground">{t(PROOFREADING_WARNING_LABEL_KEY_BY_CODE[entry.code])}</dt>
          <dd className="text-right font-medium tabular-nums">{entry.count}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The confirmation of the generation flow, in the variant of the flow's visible state. */
export function TranslationGenerationDialog({ flow }: { flow: TranslationGenerationFlow }) {
  const { t } = useI18n();
  const visible = resolve_visible_state(flow.state);
  // Taken from the flow's own state, because the visible state never has the phase "generating".
  const submitting = flow.state.phase === "generating";
  if (visible.phase === "closed") return null;
  // The confirm button is shown but disabled until the check is answered, while closing stays
  // possible and abandons the check.
  if (visible.phase === "checking") {
    return (
      <AppActionDialog
        open
        description={t("app.translation_generation.confirmation.checking")}
        primaryAction={{ label: t("app.action.confirm"), onSelect: () => undefined, disabled: true }}
        onClose={flow.close}
      />
    );
  }
  // A failed check does not block the generation: the user may go on without a warning summary or
  // run the check again.
  if (visible.phase === "check-failed") {
    return (
      <AppActionDialog
        open
        description={t("app.translation_generation.confirmation.check_failed")}
        submitting={submitting}
        primaryAction={{ label: t("app.translation_generation.confirmation.continue_generate"), onSelect: flow.confirm_generation }}
        secondaryAction={{ label: t("app.translation_generation.confirmation.retry_check"), onSelect: flow.retry_check }}
        onClose={flow.close}
      />
    );
  }
  // Only "ready" is left after the returns above, which is what makes the summary readable here.
  if (visible.summary.total_count === 0) {
    return (
      <AppConfirmDialog
        open
        description={t("app.translation_generation.confirmation.description")}
        submitting={submitting}
        onConfirm={flow.confirm_generation}
        onClose={flow.close}
      />
    );
  }
  // The text doubles as the list's accessible label. With rows of 3 and 2 it is given the total 5.
  const warning_description = t("app.translation_generation.confirmation.warning_description", { COUNT: String(visible.summary.total_count) });
  // On the agent page can_jump_to_agent is false, and the second button is left out rather than
  // disabled.
  return (
    <AppActionDialog
      open
      description={warning_description}
      details={<WarningList summary={visible.summary} label={warning_description} />}
      submitting={submitting}
      primaryAction={{ label: t("app.translation_generation.confirmation.continue_generate"), onSelect: flow.confirm_generation }}
      secondaryAction={flow.can_jump_to_agent ? { label: t("app.action.go_to_agent"), onSelect: flow.jump_to_agent } : undefined}
      onClose={flow.close}
    />
  );
}
