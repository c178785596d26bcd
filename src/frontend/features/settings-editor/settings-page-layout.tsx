import type { ReactNode } from "react";

export interface SettingsPageLayoutProps {
  /** The accessible name of the list of rows: the page's title. */
  title: string;
  children?: ReactNode;
}

/** The one scrolling list of setting rows that every settings page shows. */
export function SettingsPageLayout({ title, children }: SettingsPageLayoutProps) {
  return (
    <div className="h-full min-h-0 overflow-y-auto">
      <section aria-label={title} className="mx-auto flex w-full max-w-4xl flex-col gap-3 p-4">
        {children}
      </section>
    </div>
  );
}
