import { Plus } from "lucide-react";
import type { ReactNode } from "react";

import { useI18n } from "../../app/locale/locale-provider";
import { AppButton } from "../../shadcn/button";
import { Card } from "../../shadcn/card";
import type { ModelCategory } from "./model-page-snapshot";

export interface ModelCategoryCardProps {
  category: ModelCategory;
  readonly: boolean;
  on_add(): void;
  children?: ReactNode;
}

/** One category: its colour bar, title, description, the Add button of a custom category and its models. */
export function ModelCategoryCard({ category, readonly, on_add, children }: ModelCategoryCardProps) {
  const { t } = useI18n();
  return (
    <Card aria-label={category.title} data-model-category={category.type} className="relative gap-3 overflow-hidden px-4">
      <span aria-hidden="true" className="absolute inset-y-0 start-0 w-1" style={{ backgroundColor: category.accent_color }} />
      <header className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <h2 className="text-sm font-medium text-foreground">{category.title}</h2>
          <p className="text-sm text-muted-foreground">{category.description}</p>
        </div>
        {category.can_add ? (
          <AppButton type="button" variant="outline" size="sm" disabled={readonly} onClick={on_add}>
            <Plus data-icon="inline-start" />
            {t("app.action.add")}
          </AppButton>
        ) : null}
      </header>
      <ul className="flex flex-wrap gap-2">{children}</ul>
    </Card>
  );
}
