import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../locale/locale-provider";
import type { ScreenProps } from "./screen-registry";

/** Stands in for a screen whose page is not built yet: its title over an empty workspace. */
export function create_placeholder_screen(title_key: MessageKey) {
  function PlaceholderScreen(_props: ScreenProps) {
    const { t } = useI18n();
    return (
      <section className="flex h-full flex-col p-6" data-placeholder-screen="">
        <h1 className="text-lg font-semibold">{t(title_key)}</h1>
      </section>
    );
  }
  return PlaceholderScreen;
}
