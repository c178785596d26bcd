import { read_desktop_app } from "../app/desktop/desktop-app";
import { useI18n } from "../app/locale/locale-provider";
import { format_app_version_label } from "../app/shell/app-version-label";

/** The window's content until the page stacks mount: the application name and its version. */
export function AppRoot() {
  const { t } = useI18n();
  const app_name = t("app.metadata.app_name");
  const version = read_desktop_app()?.appVersion ?? "";
  return (
    <main className="flex h-full items-center justify-center">
      <h1 className="text-2xl font-semibold tracking-tight">
        {version === "" ? app_name : `${app_name} ${format_app_version_label(version)}`}
      </h1>
    </main>
  );
}
