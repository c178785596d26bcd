/*
 * Turns a colour palette into CodeMirror extensions: one theme for the editor surface, gutters and
 * viewer ranges, plus a highlight style where the syntax calls for one. The resolver at the end
 * picks the palette and passes it to both builders, so surface and token colours come from the
 * same set. Nothing here keeps state; each call builds new extensions, and a change of theme or
 * syntax means resolving again and swapping the result in.
 */
import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import type { Extension } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { tags } from "@lezer/highlight";

import { type EditorPalette, dark_editor_palette, light_editor_palette } from "./editor-palettes";

/**
 * "json" and "typescript" get the same highlight style, while "plain" gets none.
 */
export type AppEditorSyntax = "plain" | "markdown" | "json" | "typescript";
export type ResolvedEditorTheme = "light" | "dark";

/** The editor's colours from one palette; the caret follows the application's primary colour. */
export function create_editor_theme(palette: EditorPalette, dark: boolean): Extension {
  // The viewer classes are styled here and not in a highlight style, because those spans are
  // decorations placed by offset and need no parser. The dark flag tells CodeMirror which of its
  // built-in light or dark base rules apply.
  return EditorView.theme(
    {
      "&": { backgroundColor: palette.background, color: palette.foreground },
      ".cm-content": { caretColor: "var(--primary)" },
      ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--primary)" },
      ".cm-gutters": {
        backgroundColor: palette.gutter_background,
        color: palette.gutter_foreground,
        borderRight: "none",
      },
      ".cm-activeLineGutter": {
        backgroundColor: palette.active_line_background,
        color: palette.gutter_active_foreground,
      },
      ".cm-qv-viewer-property": { color: palette.code.property },
      ".cm-qv-viewer-string": { color: palette.code.string },
      ".cm-qv-viewer-number": { color: palette.code.number },
      ".cm-qv-viewer-keyword": { color: palette.code.keyword },
      ".cm-qv-viewer-text": { backgroundColor: palette.active_line_background },
    },
    { dark },
  );
}

/**
 * Colours only what a Markdown parser has tagged; without a language extension in the editor it
 * has no visible effect. Syntax marks such as # and ** carry the processingInstruction tag, which
 * lets them look fainter than the text they format.
 */
export function create_markdown_highlight_extension(palette: EditorPalette): Extension {
  const markdown = palette.markdown;
  return syntaxHighlighting(
    HighlightStyle.define([
      { tag: tags.processingInstruction, color: markdown.marker },
      {
        tag: [tags.heading, tags.heading1, tags.heading2, tags.heading3, tags.heading4, tags.heading5, tags.heading6],
        color: markdown.heading,
        fontWeight: "700",
      },
      { tag: tags.strong, color: markdown.strong, fontWeight: "700" },
      { tag: tags.emphasis, color: markdown.emphasis, fontStyle: "italic" },
      { tag: tags.strikethrough, color: palette.foreground, textDecoration: "line-through" },
      { tag: tags.monospace, color: markdown.inline_code },
      { tag: [tags.link, tags.url, tags.labelName], color: markdown.link, textDecoration: "underline" },
      { tag: tags.quote, color: markdown.quote },
      { tag: tags.contentSeparator, color: markdown.separator },
    ]),
  );
}

/**
 * The more specific tag wins over its parent, so in a call like a.run() the name run takes the
 * definition colour, while a plain a.size takes the property colour.
 */
export function create_code_highlight_extension(palette: EditorPalette): Extension {
  const code = palette.code;
  return syntaxHighlighting(
    HighlightStyle.define([
      {
        tag: [tags.definition(tags.variableName), tags.function(tags.variableName), tags.function(tags.propertyName)],
        color: code.definition,
      },
      { tag: tags.propertyName, color: code.property },
      { tag: tags.typeName, color: code.type },
      { tag: [tags.string, tags.special(tags.string)], color: code.string },
      { tag: tags.number, color: code.number },
      { tag: [tags.bool, tags.null, tags.keyword], color: code.keyword },
      { tag: tags.comment, color: code.comment },
    ]),
  );
}

/**
 * The theme set of an editor: the palette of the resolved theme, its editor
 * theme, and the highlighting of the syntax ("plain" gets the theme alone).
 */
export function resolve_app_editor_theme_extensions(theme: ResolvedEditorTheme, syntax: AppEditorSyntax): Extension {
  const dark = theme === "dark";
  // For "dark" with "json", this picks the dark palette, the theme is flagged dark, and strings
  // come out as #a5d6ff.
  const palette = dark ? dark_editor_palette : light_editor_palette;
  const editor_theme = create_editor_theme(palette, dark);
  if (syntax === "markdown") return [editor_theme, create_markdown_highlight_extension(palette)];
  if (syntax === "json" || syntax === "typescript") return [editor_theme, create_code_highlight_extension(palette)];
  return editor_theme;
}
