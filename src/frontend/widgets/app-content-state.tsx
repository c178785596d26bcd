import { useI18n } from "../platform/locale/locale-provider";
import { AppButton } from "../shadcn/button";
import { Spinner } from "../shadcn/spinner";

export interface AppContentStateProps {
  status: "loading" | "error";
  /** Shown while loading only; an error always reads the fixed text, never a raw message. */
  message?: string;
  /** Offered for "error" only. */
  on_retry?: () => void;
}

/** The placeholder where content is not available: a spinner while loading, or the error text with Retry. */
export function AppContentState({ status, message, on_retry }: AppContentStateProps) {
  const { t } = useI18n();
  return (
    <div
      role="status"
      data-slot="app-content-state"
      data-status={status}
      className="flex h-full min-h-24 w-full items-center justify-center gap-3 p-6 text-sm text-muted-foreground"
    >
      {status === "loading" ? (
        <>
          <Spinner aria-hidden="true" />
          <span>{message ?? t("app.action.loading")}</span>
        </>
      ) : (
        <>
          <span>{t("app.feedback.content_unavailable")}</span>
          {on_retry === undefined ? null : (
            <AppButton variant="outline" size="sm" onClick={on_retry}>
              {t("app.action.retry")}
            </AppButton>
          )}
        </>
      )}
    </div>
  );
}
