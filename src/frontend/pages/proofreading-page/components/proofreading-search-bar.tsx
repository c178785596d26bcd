/*
 * Turns the page's search state into the settings of the shared SearchBar widget and picks its
 * variant. Values come in through props and changes go out through the caller's callbacks; nothing
 * is stored here. The scope list serves twice, as the menu's options and as the check on what the
 * menu sends back. One common object feeds both variants, so the keyword, scope and regex parts
 * are the same with or without the replace field.
 */
import type { ReactNode } from "react";

import type { MessageKey, TextResolver } from "../../../../shared/i18n";
import type { ProofreadingSearchScope } from "../../../../shared/proofreading/proofreading-search";
import { useI18n } from "../../../platform/locale/locale-provider";
import { SearchBar } from "../../../widgets/search-bar/search-bar";

/**
 * The array order is the order of the menu options. A new scope has to be added here as well as to
 * the label map: the Record type reports a gap in the map, but nothing reports one in this array.
 */
export const PROOFREADING_SEARCH_SCOPES: readonly ProofreadingSearchScope[] = Object.freeze(["all", "src", "dst"]);

export const PROOFREADING_SCOPE_LABEL_KEY_BY_SCOPE: Readonly<Record<ProofreadingSearchScope, MessageKey>> = Object.freeze({
  all: "proofreading_page.search.scope.all",
  src: "proofreading_page.fields.source",
  dst: "proofreading_page.fields.translation",
});

/**
 * The list is widened to string[] because includes on the narrower element type would not accept a
 * plain string.
 */
function is_scope(value: string): value is ProofreadingSearchScope {
  return (PROOFREADING_SEARCH_SCOPES as readonly string[]).includes(value);
}

/**
 * The title comes as a message key, but the value must already be translated text.
 */
function tooltip(t: TextResolver, title_key: MessageKey, value: string): string {
  return t("app.tooltip.value", { TITLE: t(title_key), VALUE: value });
}

export interface ProofreadingSearchBarProps {
  keyword: string;
  scope: ProofreadingSearchScope;
  is_regex: boolean;
  invalid_regex_message: string | null;
  search_disabled: boolean;
  on_keyword_change(keyword: string): void;
  on_scope_change(scope: ProofreadingSearchScope): void;
  on_regex_change(is_regex: boolean): void;
  /** Present: the replace variant with these inputs. */
  replace?: {
    text: string;
    actions_disabled: boolean;
    on_text_change(text: string): void;
    on_replace_next(): void;
    on_replace_all(): void;
  };
  extra_actions?: ReactNode;
}

/** The page's search strip: keyword, scope menu and regex toggle, with the replace field when given. */
export function ProofreadingSearchBar(props: ProofreadingSearchBarProps) {
  const { t } = useI18n();
  const scope_label = t(PROOFREADING_SCOPE_LABEL_KEY_BY_SCOPE[props.scope]);
  // With scope "all" the button shows the general scope label while its tooltip names the scope in
  // force; with "src" both use the source field's label.
  const common = {
    keyword: props.keyword,
    placeholder: t("proofreading_page.search.placeholder"),
    clear_label: t("proofreading_page.search.clear"),
    invalid_message: props.invalid_regex_message,
    on_keyword_change: props.on_keyword_change,
    search_disabled: props.search_disabled,
    scope: {
      value: props.scope,
      button_label: props.scope === "all" ? t("proofreading_page.search.scope.label") : scope_label,
      tooltip: tooltip(t, "proofreading_page.search.scope.tooltip_label", scope_label),
      options: PROOFREADING_SEARCH_SCOPES.map((scope) => ({ value: scope, label: t(PROOFREADING_SCOPE_LABEL_KEY_BY_SCOPE[scope]) })),
      // The menu reports a plain string; a value outside the scope list is dropped and the caller
      // hears nothing.
      on_change: (value: string) => {
        if (is_scope(value)) props.on_scope_change(value);
      },
    },
    regex: {
      value: props.is_regex,
      label: t("proofreading_page.search.regex"),
      tooltip: tooltip(t, "proofreading_page.search.regex_tooltip_label", t(props.is_regex ? "app.state.enabled" : "app.state.disabled")),
      on_change: props.on_regex_change,
    },
    extra_actions: props.extra_actions,
  };
  // Only undefined selects the filter variant, so a replace object with empty text still shows the
  // replace field.
  if (props.replace === undefined) return <SearchBar variant="filter" {...common} />;
  const replace = props.replace;
  return (
    <SearchBar
      variant="replace"
      {...common}
      replace_text={replace.text}
      replace_placeholder={t("proofreading_page.search.replace_placeholder")}
      replace_clear_label={t("proofreading_page.search.replace_clear")}
      on_replace_text_change={replace.on_text_change}
      replace_next_label={t("app.action.replace")}
      replace_all_label={t("proofreading_page.action.replace_all")}
      replace_actions_disabled={replace.actions_disabled}
      on_replace_next={replace.on_replace_next}
      on_replace_all={replace.on_replace_all}
    />
  );
}
