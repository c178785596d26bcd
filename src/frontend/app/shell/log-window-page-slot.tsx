import { useEffect } from "react";

import { useI18n } from "../locale/locale-provider";

/** Stands in for the log page until it is built: the window's title over an empty page. */
export function LogWindowPage() {
  const { t } = useI18n();
  const title = t("log_window_page.title");
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <main data-slot="log-window" className="flex h-svh flex-col bg-background text-foreground">
      <h1 className="p-6 text-lg font-semibold">{title}</h1>
    </main>
  );
}
