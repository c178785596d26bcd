/*
 * Renders the controls of a search bar: the keyword input, the replacement input and the regular
 * expression toggle. None of them keeps state; each shows the value it is given and reports a
 * change through a callback, so nothing moves until the parent passes the new value back. Both
 * inputs build their end buttons from one shared icon button, which pairs an accessible name with
 * a tooltip. Whether searching or replacing is allowed is decided by the parent and arrives as
 * flags.
 */
import { Regex, Replace, ReplaceAll, TriangleAlert, X } from "lucide-react";
import type { ReactNode } from "react";

import { Button } from "../../shadcn/button";
import { InputGroup, InputGroupAddon, InputGroupButton, InputGroupInput } from "../../shadcn/input-group";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import type { SearchBarRegex } from "./search-bar-props";

/** An icon button of a field's end, named and explained by the same text. */
function FieldButton({
  label,
  tooltip,
  disabled,
  on_click,
  slot,
  className,
  children,
}: {
  /**
   * The accessible name has to be a plain string, as it goes into aria-label; the button itself
   * shows only an icon.
   */
  label: string;
  /**
   * Accepts markup, which the warning button uses to keep the line breaks of its message.
   */
  tooltip: ReactNode;
  disabled?: boolean;
  on_click(): void;
  slot: string;
  className?: string;
  children: ReactNode;
}) {
  // The render prop makes the input group button itself the tooltip's trigger, so the page holds
  // one button and not one nested in another. The icon passed as children ends up inside it.
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <InputGroupButton size="icon-xs" data-slot={slot} aria-label={label} disabled={disabled} className={className} onClick={on_click} />
        }
      >
        {children}
      </TooltipTrigger>
      <TooltipContent side="bottom">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

export interface SearchBarKeywordFieldProps {
  keyword: string;
  placeholder: string;
  clear_label: string;
  /**
   * Compared with null and not tested for truth, so even an empty string marks the input invalid
   * and shows the warning button.
   */
  invalid_message: string | null;
  /**
   * Switches off the input and its clear button together.
   */
  disabled: boolean;
  /**
   * Receives the raw text with its white space; the clear button calls it with an empty string.
   */
  on_keyword_change(keyword: string): void;
}

/** The keyword input; its clear and warning buttons show only while there is something to clear or read. */
export function SearchBarKeywordField({ keyword, placeholder, clear_label, invalid_message, disabled, on_keyword_change }: SearchBarKeywordFieldProps) {
  // The keyword is not trimmed here: a single space still shows the clear button, although
  // trim_search_keyword would reduce it to nothing.
  const has_keyword = keyword !== "";
  // With an empty keyword and no message the whole end addon is left out, not just its buttons.
  // aria-invalid is undefined for a valid keyword, so the attribute is absent then.
  return (
    <InputGroup data-slot="search-bar-keyword-field" className="w-60 min-w-24 shrink">
      <InputGroupInput
        data-slot="input-group-control"
        value={keyword}
        placeholder={placeholder}
        disabled={disabled}
        aria-invalid={invalid_message !== null ? true : undefined}
        onChange={(event) => on_keyword_change(event.target.value)}
      />
      {has_keyword || invalid_message !== null ? (
        <InputGroupAddon align="inline-end">
          {has_keyword ? (
            <FieldButton slot="search-bar-clear" label={clear_label} tooltip={clear_label} disabled={disabled} on_click={() => on_keyword_change("")}>
              <X />
            </FieldButton>
          ) : null}
          {invalid_message !== null ? (
            // Never disabled: the message stays readable while searching is off.
            <FieldButton
              slot="search-bar-invalid"
              label={invalid_message}
              tooltip={<span className="whitespace-pre-line">{invalid_message}</span>}
              on_click={() => undefined}
              className="text-destructive hover:text-destructive"
            >
              <TriangleAlert />
            </FieldButton>
          ) : null}
        </InputGroupAddon>
      ) : null}
    </InputGroup>
  );
}

export interface SearchBarReplaceFieldProps {
  replace_text: string;
  replace_placeholder: string;
  replace_clear_label: string;
  replace_next_label: string;
  replace_all_label: string;
  /**
   * Gates the two replace buttons only; typing and clearing the replacement do not depend on it.
   */
  actions_enabled: boolean;
  on_replace_text_change(text: string): void;
  on_replace_next(): void;
  on_replace_all(): void;
}

/** The replacement input with its buttons; it stays usable while searching is disabled. */
export function SearchBarReplaceField(props: SearchBarReplaceFieldProps) {
  // The end addon is always present here because both replace buttons are always shown. An empty
  // replacement hides just the clear button and does not disable replacing, so matches can be
  // replaced with nothing.
  return (
    <InputGroup data-slot="search-bar-replace-field" className="w-60 min-w-24 shrink">
      <InputGroupInput
        data-slot="input-group-control"
        value={props.replace_text}
        placeholder={props.replace_placeholder}
        onChange={(event) => props.on_replace_text_change(event.target.value)}
      />
      <InputGroupAddon align="inline-end">
        {props.replace_text !== "" ? (
          <FieldButton
            slot="search-bar-replace-clear"
            label={props.replace_clear_label}
            tooltip={props.replace_clear_label}
            on_click={() => props.on_replace_text_change("")}
          >
            <X />
          </FieldButton>
        ) : null}
        <FieldButton
          slot="search-bar-replace-next"
          label={props.replace_next_label}
          tooltip={props.replace_next_label}
          disabled={!props.actions_enabled}
          on_click={props.on_replace_next}
        >
          <Replace />
        </FieldButton>
        <FieldButton
          slot="search-bar-replace-all"
          label={props.replace_all_label}
          tooltip={props.replace_all_label}
          disabled={!props.actions_enabled}
          on_click={props.on_replace_all}
        >
          <ReplaceAll />
        </FieldButton>
      </InputGroupAddon>
    </InputGroup>
  );
}

/** The toggle of pattern searching: active while the keyword is read as a regular expression. */
export function SearchBarRegexAction({ regex, disabled }: { regex: SearchBarRegex; disabled: boolean }) {
  // A click reports the opposite of the current value and leaves the change to the owner.
  // data-active is dropped when off, so a style that tests for its presence does not match, while
  // aria-pressed is passed in both states.
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="ghost"
            size="toolbar"
            data-slot="search-bar-regex"
            data-active={regex.value ? "true" : undefined}
            aria-pressed={regex.value}
            disabled={disabled}
            onClick={() => regex.on_change(!regex.value)}
          />
        }
      >
        <Regex />
        {regex.label}
      </TooltipTrigger>
      <TooltipContent side="bottom">{regex.tooltip}</TooltipContent>
    </Tooltip>
  );
}
