/*
 * Turns an editor's configuration into CodeMirror extensions. Small resolvers each map one setting
 * to an extension, and `create_editor_extensions` wraps their results in compartments. A setting
 * can then be changed by reconfiguring its compartment with a fresh resolver result, which keeps
 * the document and undo history. The mark field, hover, selection drawing, history and listeners
 * sit outside the compartments and stay as first installed. List order matters, since CodeMirror
 * gives earlier extensions higher precedence.
 */
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { javascript } from "@codemirror/lang-javascript";
import { json } from "@codemirror/lang-json";
import { markdown, markdownLanguage } from "@codemirror/lang-markdown";
import { Compartment, EditorState, type Extension } from "@codemirror/state";
import {
  EditorView,
  type ViewUpdate,
  drawSelection,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  placeholder,
} from "@codemirror/view";

import { app_editor_whitespace_extension } from "./app-editor-whitespace";
import type { AppEditorConfig, AppEditorVariant } from "./app-editor-props";
import {
  type AppTextMarkReference,
  app_editor_text_mark_field,
  create_app_editor_text_mark_hover_extension,
} from "./app-text-mark-state";
import { type AppEditorSyntax, type ResolvedEditorTheme, resolve_app_editor_theme_extensions } from "./editor-theme";
import { field_editor_single_line_extension } from "./field-editor-single-line";

/** A read-only area keeps tab index 0, so it still takes focus and its text can be selected and copied. */
export function resolve_app_editor_readonly_extensions(read_only: boolean): Extension {
  // The two flags work at different levels: `readOnly` is what editing commands consult, while
  // `editable` controls whether the content element is contenteditable. An element that is not
  // contenteditable takes no focus by itself, hence the tab index.
  return [
    EditorState.readOnly.of(read_only),
    EditorView.editable.of(!read_only),
    read_only ? EditorView.contentAttributes.of({ tabindex: "0" }) : [],
  ];
}

/** The language mode of a syntax; "plain" carries no parser. */
export function resolve_app_editor_syntax_extensions(syntax: AppEditorSyntax): Extension {
  // The base is named because `markdown()` otherwise parses plain CommonMark, without extensions
  // such as tables and strikethrough.
  if (syntax === "markdown") return markdown({ base: markdownLanguage });
  if (syntax === "json") return json();
  if (syntax === "typescript") return javascript({ typescript: true });
  return [];
}

export function resolve_app_editor_variant_extensions(variant: AppEditorVariant, wrap: boolean): Extension {
  // A field returns early, so it has no line numbers or whitespace extension, and `wrap` has no
  // effect on it.
  if (variant === "field") return field_editor_single_line_extension;
  // Empty arrays are valid extensions that add nothing, so a choice can be switched off in place.
  // A viewer gets line numbers but no highlighted gutter line.
  return [
    lineNumbers(),
    app_editor_whitespace_extension,
    variant === "document" ? highlightActiveLineGutter() : [],
    wrap ? EditorView.lineWrapping : [],
  ];
}

/** An empty text means no placeholder at all. */
export function resolve_app_editor_placeholder_extension(text: string): Extension {
  return text === "" ? [] : placeholder(text);
}

export function resolve_app_editor_keymap_extension(indent_with_tab: boolean): Extension {
  // Earlier bindings are tried first, so Tab indents when asked for. Otherwise Tab stays unbound
  // here and the browser moves the focus on, which keeps keyboard users from being caught in the
  // editor. The history keys work only with `history()` installed, as `create_editor_extensions`
  // does.
  return keymap.of([...(indent_with_tab ? [indentWithTab] : []), ...defaultKeymap, ...historyKeymap]);
}

export function resolve_app_editor_attributes(config: AppEditorConfig): Extension {
  return EditorView.contentAttributes.of({
    "aria-label": config.aria_label,
    "aria-invalid": config.aria_invalid ? "true" : "false",
    spellcheck: "false",
  });
}

/** The reconfigurable parts of one editor. */
export interface AppEditorCompartments {
  /**
   * Not placed by `create_editor_extensions`. A compartment can be reconfigured only if its `of`
   * result is part of the editor's configuration.
   */
  readonly ranges: Compartment;
  readonly theme: Compartment;
  readonly read_only: Compartment;
  readonly syntax: Compartment;
  readonly variant: Compartment;
  readonly placeholder: Compartment;
  readonly keymap: Compartment;
  readonly attributes: Compartment;
}

/**
 * A compartment is an identity key: it may appear once in a configuration, and a later reconfigure
 * must use the same instance. Keep the returned object for as long as its editor.
 */
export function create_app_editor_compartments(): AppEditorCompartments {
  return {
    ranges: new Compartment(),
    theme: new Compartment(),
    read_only: new Compartment(),
    syntax: new Compartment(),
    variant: new Compartment(),
    placeholder: new Compartment(),
    keymap: new Compartment(),
    attributes: new Compartment(),
  };
}

export interface AppEditorListeners {
  on_blur(): void;
  /** Called after every update that changed the document; the caller decides whether to report it. */
  on_doc_changed(update: ViewUpdate): void;
}

/** The editor's extensions from the theme on, in their fixed order. */
export function create_editor_extensions(options: {
  config: AppEditorConfig;
  theme: ResolvedEditorTheme;
  wrap: boolean;
  compartments: AppEditorCompartments;
  marks: AppTextMarkReference;
  listeners: AppEditorListeners;
}): Extension {
  // The listeners object is fixed at creation, but its methods are looked up at each event.
  const { config, compartments: parts, listeners } = options;
  return [
    parts.theme.of(resolve_app_editor_theme_extensions(options.theme, config.syntax)),
    parts.read_only.of(resolve_app_editor_readonly_extensions(config.read_only)),
    parts.syntax.of(resolve_app_editor_syntax_extensions(config.syntax)),
    parts.variant.of(resolve_app_editor_variant_extensions(config.variant, options.wrap)),
    parts.placeholder.of(resolve_app_editor_placeholder_extension(config.placeholder)),
    app_editor_text_mark_field,
    create_app_editor_text_mark_hover_extension(options.marks),
    drawSelection(),
    history(),
    parts.keymap.of(resolve_app_editor_keymap_extension(config.indent_with_tab)),
    EditorView.focusChangeEffect.of((_state, focusing) => {
      if (!focusing) listeners.on_blur();
      // The hook is used only to notice the blur; null means that no effect joins the focus
      // transaction.
      return null;
    }),
    EditorView.updateListener.of((update) => {
      // Updates that only move the selection, the focus or the viewport are not reported.
      if (update.docChanged) listeners.on_doc_changed(update);
    }),
    parts.attributes.of(resolve_app_editor_attributes(config)),
  ];
}

