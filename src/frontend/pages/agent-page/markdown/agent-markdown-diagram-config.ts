/**
 * The configuration of the diagram renderer, themed from the page's own
 * colour tokens so that diagrams follow the light and dark themes.
 */

export type DiagramThemeMode = "light" | "dark";

/** The page colours a diagram is drawn in, as opaque CSS colours the renderer can read. */
export interface DiagramTheme {
  mode: DiagramThemeMode;
  font_family: string;
  background: string;
  foreground: string;
  popover: string;
  border: string;
  accent: string;
  secondary: string;
  muted_foreground: string;
}

export interface DiagramConfig {
  theme: "default" | "dark" | "base";
  fontFamily?: string;
  darkMode?: boolean;
  flowchart?: { curve: "rounded" };
  themeVariables?: Record<string, string | number | boolean>;
  themeCSS?: string;
}

// Rounded node and group boxes, smaller rounding on edge labels, round line ends.
const DIAGRAM_CSS = [
  ".node rect, .cluster rect { rx: 4px; ry: 4px; }",
  ".edgeLabel rect, .labelBkg { rx: 3px; ry: 3px; }",
  ".flowchart-link, .edgePath path, path.relation, line { stroke-linecap: round; stroke-linejoin: round; }",
].join("\n");

/** Before the view has been laid out: only the renderer's own light or dark theme. */
export function initial_diagram_config(mode: DiagramThemeMode): DiagramConfig {
  return { theme: mode === "dark" ? "dark" : "default" };
}

/** The full configuration from the page's colours and the Markdown text's font size in pixels. */
export function build_diagram_config(theme: DiagramTheme, font_size: number): DiagramConfig {
  const dark = theme.mode === "dark";
  return {
    theme: "base",
    fontFamily: theme.font_family,
    darkMode: dark,
    flowchart: { curve: "rounded" },
    themeVariables: {
      darkMode: dark,
      fontFamily: theme.font_family,
      fontSize: `${font_size}px`,
      background: theme.popover,
      primaryColor: theme.popover,
      primaryTextColor: theme.foreground,
      titleColor: theme.foreground,
      primaryBorderColor: theme.border,
      clusterBorderColor: theme.border,
      secondaryColor: theme.accent,
      tertiaryColor: theme.secondary,
      lineColor: theme.muted_foreground,
      arrowheadColor: theme.muted_foreground,
      clusterBkg: theme.background,
      edgeLabelBackground: theme.background,
      strokeWidth: 1,
    },
    themeCSS: DIAGRAM_CSS,
  };
}

const TOKENS = {
  background: "--background",
  foreground: "--foreground",
  popover: "--popover",
  border: "--border",
  accent: "--accent",
  secondary: "--secondary",
  muted_foreground: "--muted-foreground",
} as const;

/**
 * A CSS colour as opaque "#rrggbb", laid over the page background: the page
 * writes its tokens in a colour space and with transparency the diagram
 * renderer does not read. Without a drawing surface the value is kept.
 */
function opaque_colour(context: CanvasRenderingContext2D | null, value: string, under: string): string {
  if (context === null || value === "") return value;
  context.clearRect(0, 0, 1, 1);
  context.fillStyle = under;
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = value;
  context.fillRect(0, 0, 1, 1);
  const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
  return `#${[red, green, blue].map((part) => (part ?? 0).toString(16).padStart(2, "0")).join("")}`;
}

function drawing_context(): CanvasRenderingContext2D | null {
  try {
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    return canvas.getContext("2d", { willReadFrequently: true });
  } catch {
    return null;
  }
}

export function read_diagram_theme_mode(): DiagramThemeMode {
  return document.documentElement.classList.contains("dark") ? "dark" : "light";
}

/** The current colour tokens of the page and the font family of the given element. */
export function read_diagram_theme(element: Element): DiagramTheme {
  const root = getComputedStyle(document.documentElement);
  const context = drawing_context();
  const background = opaque_colour(context, root.getPropertyValue(TOKENS.background).trim(), "#ffffff");
  const read = (name: string) => opaque_colour(context, root.getPropertyValue(name).trim(), background || "#ffffff");
  return {
    mode: read_diagram_theme_mode(),
    font_family: getComputedStyle(element).fontFamily,
    background,
    foreground: read(TOKENS.foreground),
    popover: read(TOKENS.popover),
    border: read(TOKENS.border),
    accent: read(TOKENS.accent),
    secondary: read(TOKENS.secondary),
    muted_foreground: read(TOKENS.muted_foreground),
  };
}
