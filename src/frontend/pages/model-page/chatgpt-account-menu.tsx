import { LogIn, LogOut } from "lucide-react";
import { useEffect, type ReactNode } from "react";

import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { apply_model_auth_snapshot, useModelAuthSnapshot } from "../../app/state/model-auth-store";
import { is_json_record } from "../../../base/json-tool";
import { AppDropdownMenuItem, AppDropdownMenuSeparator } from "../../widgets/menus/app-dropdown-menu";
import { MODEL_AUTH_ROUTES } from "./use-chatgpt-login";

export interface ChatGPTAccountMenuProps {
  readonly: boolean;
  on_login(): void;
  on_logout(): void;
  children?: ReactNode;
}

/**
 * The account item of an OAuth model's menu: sign in first while signed out,
 * sign out last while signed in. The content exists only while the menu is
 * open, so every opening reads the account state once.
 */
export function ChatGPTAccountMenu({ readonly, on_login, on_logout, children }: ChatGPTAccountMenuProps) {
  const { t } = useI18n();
  const auth = useModelAuthSnapshot();
  useEffect(() => {
    let shown = true;
    api_fetch(MODEL_AUTH_ROUTES.snapshot, {}).then(
      (reply) => {
        if (shown && is_json_record(reply) && is_json_record(reply.snapshot)) apply_model_auth_snapshot(reply.snapshot);
      },
      (error: unknown) => {
        if (shown) push_error_toast(t("app.feedback.model_request_failed"), error);
      },
    );
    return () => {
      shown = false;
    };
    // Once per showing of the menu; the language does not make it read again.
  }, []);

  const connected = auth?.connected === true;
  const item = connected ? (
    <AppDropdownMenuItem disabled={readonly} onClick={on_logout}>
      <LogOut />
      {t("model_page.auth.logout")}
    </AppDropdownMenuItem>
  ) : (
    <AppDropdownMenuItem disabled={readonly} onClick={on_login}>
      <LogIn />
      {t("model_page.auth.login")}
    </AppDropdownMenuItem>
  );
  return connected ? (
    <>
      {children}
      <AppDropdownMenuSeparator />
      {item}
    </>
  ) : (
    <>
      {item}
      <AppDropdownMenuSeparator />
      {children}
    </>
  );
}
