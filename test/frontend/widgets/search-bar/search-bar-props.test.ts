/*
 * Tests two pure helpers of the search bar without rendering it. The first decides from the
 * keyword, the pattern's error message and the page's own hold whether replace can be used; any
 * one of them is enough to disable it. The second strips the bar's own inputs from its props and
 * leaves the rest for the surrounding card.
 */
import { describe, expect, test } from "vitest";

import { can_use_replace_actions, resolve_search_bar_card_props, type SearchBarProps } from "../../../../src/frontend/widgets/search-bar/search-bar-props";

describe("can_use_replace_actions", () => {
  test.each([
    { name: "a plain keyword", keyword: "cat", invalid_message: null, held: false, enabled: true },
    { name: "a keyword inside white space", keyword: "\u3000 cat \n", invalid_message: null, held: false, enabled: true },
    { name: "an empty keyword", keyword: "", invalid_message: null, held: false, enabled: false },
    { name: "spaces, tabs and line breaks only", keyword: " \t\r\n ", invalid_message: null, held: false, enabled: false },
    { name: "ideographic and other wide spaces only", keyword: "\u3000\u00a0\u2003\u0085\u2028", invalid_message: null, held: false, enabled: false },
    { name: "an invalid pattern", keyword: "(a", invalid_message: "Unclosed group", held: false, enabled: false },
    { name: "a page that holds them back", keyword: "cat", invalid_message: null, held: true, enabled: false },
  ])("$name: $enabled", ({ keyword, invalid_message, held, enabled }) => {
    expect(can_use_replace_actions({ keyword, invalid_message, replace_actions_disabled: held })).toBe(enabled);
  });
});

test("the card gets every input but the bar's own, those of replace included", () => {
  const noop = () => undefined;
  // The values hardly matter, the keys do: each of the bar's inputs is given something other than
  // undefined, because toEqual treats an undefined property as absent and would overlook a leaked
  // one.
  const props = {
    variant: "replace",
    keyword: "k",
    placeholder: "p",
    clear_label: "c",
    invalid_message: null,
    on_keyword_change: noop,
    search_disabled: false,
    scope: { value: "all", button_label: "", tooltip: "", options: [], on_change: noop },
    regex: { value: false, label: "", tooltip: "", on_change: noop },
    extra_actions: null,
    replace_text: "",
    replace_placeholder: "",
    replace_clear_label: "",
    on_replace_text_change: noop,
    replace_next_label: "",
    replace_all_label: "",
    replace_actions_disabled: true,
    on_replace_next: noop,
    on_replace_all: noop,
    className: "mt-2",
    id: "bar",
    "data-testid": "search",
  } as SearchBarProps;
  expect(resolve_search_bar_card_props(props)).toEqual({ className: "mt-2", id: "bar", "data-testid": "search" });
});
