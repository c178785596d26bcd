import type { Extension } from "@codemirror/state";

import type { AppTextMark, AppViewerRange } from "./app-text-marks";
import type { AppEditorSyntax } from "./editor-theme";

export type AppEditorVariant = "field" | "document" | "viewer";

/** What a caller may give the editor, before defaults and the variant's rules. */
export interface AppEditorInput {
  variant?: AppEditorVariant;
  value: string;
  aria_label: string;
  invalid?: boolean;
  aria_invalid?: boolean;
  read_only?: boolean;
  placeholder?: string;
  syntax?: AppEditorSyntax;
  indent_with_tab?: boolean;
  marks?: readonly AppTextMark[];
  extensions?: Extension;
  ranges?: readonly AppViewerRange[];
  active?: boolean;
  initial_scroll_top?: number;
}

/** One editor's configuration with every default filled and the variant's rules applied. */
export interface AppEditorConfig {
  variant: AppEditorVariant;
  value: string;
  aria_label: string;
  invalid: boolean;
  aria_invalid: boolean;
  read_only: boolean;
  placeholder: string;
  syntax: AppEditorSyntax;
  indent_with_tab: boolean;
  marks: readonly AppTextMark[];
  extensions: Extension | null;
  ranges: readonly AppViewerRange[];
  active: boolean;
  initial_scroll_top: number;
}

// Shared frozen lists, so an absent mark or range list keeps one identity from display to display.
export const empty_app_text_marks: readonly AppTextMark[] = Object.freeze([]);
export const empty_viewer_ranges: readonly AppViewerRange[] = Object.freeze([]);

/** A single-line field shows every line break ("\r\n", "\r" or "\n") as one blank. */
export function normalize_field_editor_value(value: string): string {
  return value.replace(/\r\n|\r|\n/g, " ");
}

export function resolve_app_editor_value(variant: AppEditorVariant, value: string): string {
  return variant === "field" ? normalize_field_editor_value(value) : value;
}

export function normalize_app_editor_props(input: AppEditorInput): AppEditorConfig {
  const variant = input.variant ?? "document";
  const invalid = input.invalid ?? false;
  const shared = {
    variant,
    value: resolve_app_editor_value(variant, input.value),
    aria_label: input.aria_label,
    placeholder: input.placeholder ?? "",
    active: input.active ?? true,
    initial_scroll_top: Math.max(0, input.initial_scroll_top ?? 0),
  };
  if (variant === "viewer") {
    return {
      ...shared,
      invalid: false,
      aria_invalid: false,
      read_only: true,
      syntax: input.syntax ?? "plain",
      indent_with_tab: false,
      marks: empty_app_text_marks,
      extensions: null,
      ranges: input.ranges ?? empty_viewer_ranges,
    };
  }
  return {
    ...shared,
    invalid,
    aria_invalid: input.aria_invalid ?? invalid,
    read_only: input.read_only ?? false,
    syntax: variant === "field" ? "plain" : (input.syntax ?? "plain"),
    indent_with_tab: input.indent_with_tab ?? true,
    marks: input.marks ?? empty_app_text_marks,
    extensions: variant === "document" ? (input.extensions ?? null) : null,
    ranges: empty_viewer_ranges,
  };
}
