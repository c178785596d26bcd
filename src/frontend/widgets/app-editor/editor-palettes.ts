/** The colour slots of one editor palette. */
export interface EditorPalette {
  readonly background: string;
  /**
   * Also colours struck-through Markdown text, which has no slot of its own.
   */
  readonly foreground: string;
  readonly gutter_background: string;
  readonly gutter_foreground: string;
  readonly gutter_active_foreground: string;
  /** The gutter cell of the cursor's line, and the faint background of "text" viewer ranges. */
  readonly active_line_background: string;
  /**
   * Used only when the syntax is "markdown".
   */
  readonly markdown: {
    readonly marker: string;
    readonly heading: string;
    readonly strong: string;
    readonly emphasis: string;
    readonly inline_code: string;
    readonly link: string;
    readonly quote: string;
    readonly separator: string;
  };
  /**
   * Shared by JSON and TypeScript highlighting. The property, string, number and keyword slots
   * also colour the viewer ranges of the same kinds, whatever the syntax.
   */
  readonly code: {
    readonly property: string;
    readonly string: string;
    readonly number: string;
    readonly keyword: string;
    /**
     * Covers variable names where they are defined, and the names of functions and methods.
     */
    readonly definition: string;
    readonly type: string;
    readonly comment: string;
  };
}

/**
 * Used for any resolved theme other than "dark". There is no caret slot, as the caret takes its
 * colour from a CSS variable.
 */
export const light_editor_palette: EditorPalette = {
  background: "#ffffff",
  foreground: "#24292f",
  gutter_background: "#f6f8fa",
  gutter_foreground: "#8c959f",
  gutter_active_foreground: "#24292f",
  active_line_background: "#eef1f5",
  markdown: {
    marker: "#8c959f",
    heading: "#0550ae",
    strong: "#24292f",
    emphasis: "#24292f",
    inline_code: "#953800",
    link: "#0969da",
    quote: "#57606a",
    separator: "#8c959f",
  },
  code: {
    property: "#0550ae",
    string: "#0a3069",
    number: "#953800",
    keyword: "#cf222e",
    definition: "#8250df",
    type: "#116329",
    comment: "#6e7781",
  },
};

/**
 * Fills the same slots as the light palette; a slot added to the interface needs a value in both,
 * or compilation fails.
 */
export const dark_editor_palette: EditorPalette = {
  background: "#1b1d23",
  foreground: "#d6dae0",
  gutter_background: "#1f2128",
  gutter_foreground: "#6b7280",
  gutter_active_foreground: "#d6dae0",
  active_line_background: "#2a2d36",
  markdown: {
    marker: "#6b7280",
    heading: "#79c0ff",
    strong: "#e6edf3",
    emphasis: "#e6edf3",
    inline_code: "#ffa657",
    link: "#58a6ff",
    quote: "#9aa4b2",
    separator: "#6b7280",
  },
  code: {
    property: "#79c0ff",
    string: "#a5d6ff",
    number: "#ffa657",
    keyword: "#ff7b72",
    definition: "#d2a8ff",
    type: "#7ee787",
    comment: "#8b949e",
  },
};
