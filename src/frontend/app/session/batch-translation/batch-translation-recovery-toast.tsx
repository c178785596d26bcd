import { useEffect } from "react";

import { dismiss_toast, push_toast } from "../../feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useBatchTranslationSnapshot } from "../../state/desktop-state-provider";
import { resolve_recovery_toast_text } from "./batch-translation-feedback";

export const RECOVERY_TOAST_ID = "batch-translation-recovery";
export const COUNTDOWN_INTERVAL_MS = 1000;

/**
 * Owns the notice shown while no API key is usable: it counts down to the
 * backend's retry time and only shows it; it never triggers a request.
 * Draws nothing itself.
 */
export function BatchTranslationRecoveryToast() {
  const { t } = useI18n();
  const recovery = useBatchTranslationSnapshot().request_recovery;
  useEffect(() => {
    if (recovery === null) {
      dismiss_toast(RECOVERY_TOAST_ID);
      return;
    }
    const update = () => {
      const text = resolve_recovery_toast_text(recovery, Date.now());
      // The same id replaces the shown text in place.
      push_toast("warning", t(text.message_key, text.params), { id: RECOVERY_TOAST_ID, dismissible: false });
    };
    update();
    if (recovery.retry_at === null) return;
    const timer = setInterval(update, COUNTDOWN_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [recovery, t]);
  useEffect(() => () => dismiss_toast(RECOVERY_TOAST_ID), []);
  return null;
}
