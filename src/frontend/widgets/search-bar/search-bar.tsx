/*
 * Lays out a toolbar card holding a keyword field, a scope menu, a regex action and whatever extra
 * actions the caller supplies. Any variant other than "filter" also gets an arrow and a replace
 * field beside the keyword. Values and callbacks run straight from the props into the child
 * controls, and nothing is kept between renders.
 */
import { ArrowRight, ListFilter } from "lucide-react";

import { Card } from "../../shadcn/card";
import { cn } from "../../shadcn/utils";
import { SearchBarKeywordField, SearchBarRegexAction, SearchBarReplaceField } from "./search-bar-fields";
import { SearchBarMenuAction } from "./search-bar-menu-action";
import { SEARCH_SCOPE_ALL, type SearchBarProps, can_use_replace_actions, resolve_search_bar_card_props } from "./search-bar-props";

/**
 * The search strip at the top of a list page. It is controlled and has no
 * text of its own: it shows what the page passes and reports each action at
 * once; the page owns the values, their validation, any delay and the search.
 */
export function SearchBar(props: SearchBarProps) {
  // className is taken out so that it can be joined with the bar's own classes; left in
  // card_props, the later spread would replace them.
  const { className, ...card_props } = resolve_search_bar_card_props(props);
  // An omitted flag counts as enabled. It reaches the keyword field, scope menu and regex action;
  // the replace field gets only the result of can_use_replace_actions, and extra_actions are
  // rendered untouched.
  const disabled = props.search_disabled === true;
  // Built once for both layouts. The two place it at different depths, so changing the variant on
  // a mounted bar remounts the field and drops its focus.
  const keyword_field = (
    <SearchBarKeywordField
      keyword={props.keyword}
      placeholder={props.placeholder}
      clear_label={props.clear_label}
      invalid_message={props.invalid_message}
      disabled={disabled}
      on_keyword_change={props.on_keyword_change}
    />
  );
  // The spread comes last, so a variant, role or data-slot in card_props wins over the ones
  // written here.
  return (
    <Card variant="toolbar" role="search" data-slot="search-bar" className={cn("sticky top-0 z-10 w-full shrink-0", className)} {...card_props}>
      <div
        data-slot="search-bar-toolbar"
        className="flex min-h-(--toolbar-height) flex-wrap items-center gap-(--toolbar-gap) px-(--toolbar-padding-x) py-(--toolbar-padding-y)"
      >
        {props.variant === "filter" ? (
          keyword_field
        ) : (
          <div data-slot="search-bar-replace-group" className="flex max-w-full min-w-0 shrink basis-[520px] flex-wrap items-center gap-2">
            {keyword_field}
            <ArrowRight aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
            <SearchBarReplaceField
              replace_text={props.replace_text}
              replace_placeholder={props.replace_placeholder}
              replace_clear_label={props.replace_clear_label}
              replace_next_label={props.replace_next_label}
              replace_all_label={props.replace_all_label}
              actions_enabled={can_use_replace_actions(props)}
              on_replace_text_change={props.on_replace_text_change}
              on_replace_next={props.on_replace_next}
              on_replace_all={props.on_replace_all}
            />
          </div>
        )}
        <div data-slot="search-bar-actions" className="flex flex-wrap items-center gap-(--toolbar-gap)">
          <SearchBarMenuAction
            icon={<ListFilter />}
            button_label={props.scope.button_label}
            tooltip={props.scope.tooltip}
            value={props.scope.value}
            options={props.scope.options}
            on_change={props.scope.on_change}
            disabled={disabled}
            active={props.scope.value !== SEARCH_SCOPE_ALL}
          />
          <SearchBarRegexAction regex={props.regex} disabled={disabled} />
          {props.extra_actions}
        </div>
      </div>
    </Card>
  );
}
