/*
 * Shows the sign-in address in a read-only field, with its whole state held by the login object
 * passed in. Closing, copying and opening are all handed back to that object.
 */
import { useI18n } from "../../platform/locale/locale-provider";
import { Input } from "../../shadcn/input";
import { AppActionDialog } from "../../widgets/app-alert-dialog";
import type { ChatGPTLogin } from "./use-chatgpt-login";

/** The sign-in address with Copy link and Open; dismissing it cancels the sign-in. */
export function ChatGPTLoginDialog({ login }: { login: ChatGPTLogin }) {
  const { t } = useI18n();
  // Null and an empty string both count as no address yet: the loading placeholder shows and both
  // buttons stay disabled.
  const has_url = login.url !== null && login.url !== "";
  return (
    <AppActionDialog
      open={login.open}
      title={null}
      onClose={() => void login.cancel()}
      description={
        <Input
          readOnly
          aria-label={t("model_page.auth.copy_link")}
          placeholder={t("app.action.loading")}
          value={login.url ?? ""}
          onFocus={(event) => {
            const field = event.currentTarget;
            // Focus selects the whole address for copying by hand; scrolling back afterwards keeps
            // its beginning in view.
            field.select();
            field.scrollLeft = 0;
          }}
        />
      }
      secondaryAction={{
        label: login.copied ? t("model_page.auth.copied") : t("model_page.auth.copy_link"),
        disabled: !has_url,
        onSelect: () => void login.copy(),
      }}
      primaryAction={{ label: t("model_page.auth.open_login_page"), disabled: !has_url, onSelect: () => void login.login() }}
    />
  );
}
