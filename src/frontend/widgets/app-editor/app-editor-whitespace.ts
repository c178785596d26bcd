import type { Extension } from "@codemirror/state";
import {
  Decoration,
  type DecorationSet,
  EditorView,
  MatchDecorator,
  ViewPlugin,
  type ViewUpdate,
  highlightSpecialChars,
  highlightWhitespace,
} from "@codemirror/view";

const IDEOGRAPHIC_SPACE = Decoration.mark({ class: "cm-qv-ideographic-space" });

// Sought only over the visible ranges and updated incrementally, so a long document costs nothing extra.
const ideographic_space_matcher = new MatchDecorator({ regexp: /\u3000/g, decoration: () => IDEOGRAPHIC_SPACE });

const ideographic_space_plugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = ideographic_space_matcher.createDeco(view);
    }
    update(update: ViewUpdate): void {
      this.decorations = ideographic_space_matcher.updateDeco(update, this.decorations);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

const whitespace_theme = EditorView.baseTheme({
  ".cm-highlightSpace": { opacity: "0.45" },
  ".cm-highlightTab": { opacity: "0.45" },
  ".cm-qv-ideographic-space": {
    outline: "1px solid currentColor",
    outlineOffset: "-2px",
    borderRadius: "2px",
    opacity: "0.55",
  },
});

/** Visible whitespace of multi-line editors: special characters, dots, tab arrows, ideographic-space boxes. */
export const app_editor_whitespace_extension: Extension = [
  highlightSpecialChars(),
  highlightWhitespace(),
  ideographic_space_plugin,
  whitespace_theme,
];
