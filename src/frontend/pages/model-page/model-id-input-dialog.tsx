import { useEffect, useState } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { AppButton } from "../../shadcn/button";
import { Input } from "../../shadcn/input";
import { AppPageDialog } from "../../widgets/app-page-dialog";

export interface ModelIdInputDialogProps {
  open: boolean;
  /** The identifier the field starts with at each opening. */
  initial_value: string;
  readonly: boolean;
  /** Writes the stripped identifier; the dialog closes once it settled. */
  on_commit(model_id: string): Promise<void>;
  on_close(): void;
}

/** Types a model identifier; written on Confirm or Enter, never while the page is read-only. */
export function ModelIdInputDialog({ open, initial_value, readonly, on_commit, on_close }: ModelIdInputDialogProps) {
  const { t } = useI18n();
  const [text, set_text] = useState(initial_value);
  useEffect(() => {
    if (open) set_text(initial_value);
  }, [open, initial_value]);

  const commit = async () => {
    // The page can turn read-only while the dialog is open: then it stays, with the text.
    if (readonly) return;
    await on_commit(text.trim());
    on_close();
  };

  return (
    <AppPageDialog
      open={open}
      size="sm"
      title={t("model_page.fields.model_id.title")}
      onClose={on_close}
      footer={
        <>
          <AppButton type="button" size="sm" variant="outline" onClick={on_close}>
            {t("app.action.cancel")}
          </AppButton>
          <AppButton type="button" size="sm" disabled={readonly} onClick={() => void commit()}>
            {t("app.action.confirm")}
          </AppButton>
        </>
      }
    >
      <Input
        autoFocus
        aria-label={t("model_page.fields.model_id.title")}
        placeholder={t("model_page.fields.model_id.placeholder")}
        readOnly={readonly}
        value={text}
        onChange={(event) => set_text(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          event.stopPropagation();
          void commit();
        }}
      />
    </AppPageDialog>
  );
}
