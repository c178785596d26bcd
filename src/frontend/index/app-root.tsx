import { DEFAULT_APP_LANGUAGE, resolve_app_locale } from "../../domain/app-language";
import { format_i18n_message } from "../../shared/i18n";
import { read_desktop_app } from "../app/desktop/desktop-app";
import { format_app_version_label } from "../app/shell/app-version-label";

/** The window's root until the provider stacks mount: the application name and its version. */
export function AppRoot() {
  const app_name = format_i18n_message(resolve_app_locale(DEFAULT_APP_LANGUAGE), "app.metadata.app_name");
  const version = read_desktop_app()?.appVersion ?? "";
  return (
    <main className="flex h-full items-center justify-center">
      <h1 className="text-2xl font-semibold tracking-tight">
        {version === "" ? app_name : `${app_name} ${format_app_version_label(version)}`}
      </h1>
    </main>
  );
}
