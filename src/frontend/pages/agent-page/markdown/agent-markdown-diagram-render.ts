/**
 * Drawing diagrams. The renderer is loaded the first time a diagram shows,
 * so a page without one never pays for it. It keeps one configuration at a
 * time, so drawings run one after another; finished drawings are kept by
 * source and configuration, as a streaming reply draws the same diagram again.
 */

import type { DiagramConfig } from "./agent-markdown-diagram-config";
import { inert_diagram_source } from "./agent-markdown-diagram-source";

type Renderer = typeof import("mermaid").default;

let renderer: Promise<Renderer> | null = null;
let queue: Promise<unknown> = Promise.resolve();
let next_id = 0;
const drawn = new Map<string, Promise<string>>();
const KEPT_DRAWINGS = 64;

function load_renderer(): Promise<Renderer> {
  renderer ??= import("mermaid").then((module) => module.default);
  return renderer;
}

/**
 * The settings that keep a drawing inert whatever its source says: the
 * renderer's strictest level that still gives the drawing itself, labels as
 * text (no HTML labels, so no foreign content; and the source reaches the
 * renderer with no markup in its labels), links and click handlers in the
 * source stay off, the source cannot change these settings through its own
 * directives, and a failure throws instead of drawing an error picture into
 * the page.
 */
function safe_settings(config: DiagramConfig) {
  return {
    ...config,
    startOnLoad: false,
    securityLevel: "strict" as const,
    htmlLabels: false,
    flowchart: { ...config.flowchart, htmlLabels: false },
    suppressErrorRendering: true,
    secure: ["secure", "securityLevel", "startOnLoad", "maxTextSize", "htmlLabels", "flowchart", "suppressErrorRendering", "themeCSS", "dompurifyConfig"],
    maxTextSize: 100_000,
  };
}

async function draw(source: string, config: DiagramConfig): Promise<string> {
  const mermaid = await load_renderer();
  mermaid.initialize(safe_settings(config));
  next_id += 1;
  const id = `agent-diagram-${next_id}`;
  try {
    const { svg } = await mermaid.render(id, inert_diagram_source(source));
    return sized_svg(svg);
  } finally {
    // A failed drawing can leave its scratch element behind.
    document.getElementById(`d${id}`)?.remove();
    document.getElementById(id)?.remove();
  }
}

/** The diagram as SVG text; fails with the renderer's error when the source cannot be drawn. */
export function render_diagram(source: string, config: DiagramConfig): Promise<string> {
  const key = `${JSON.stringify(config)}\n${source}`;
  const found = drawn.get(key);
  if (found !== undefined) {
    drawn.delete(key);
    drawn.set(key, found);
    return found;
  }
  const result = queue.then(() => draw(source, config));
  queue = result.catch(() => undefined);
  drawn.set(key, result);
  result.catch(() => drawn.delete(key));
  while (drawn.size > KEPT_DRAWINGS) drawn.delete(drawn.keys().next().value as string);
  return result;
}

/**
 * The SVG with its drawing size as width and height: the renderer writes a
 * relative width, which an image would not know how large to draw.
 */
export function sized_svg(svg: string): string {
  const parsed = new DOMParser().parseFromString(svg, "image/svg+xml");
  const root = parsed.documentElement;
  if (root.nodeName !== "svg") return svg;
  const box = (root.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/).map(Number);
  if (box.length === 4 && box.every(Number.isFinite) && box[2]! > 0 && box[3]! > 0) {
    root.setAttribute("width", String(Math.ceil(box[2]!)));
    root.setAttribute("height", String(Math.ceil(box[3]!)));
    root.style.removeProperty("max-width");
  }
  root.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  return new XMLSerializer().serializeToString(root);
}

/** The drawing's size from its width and height attributes. */
export function read_svg_size(svg: string): { width: number; height: number } | null {
  const root = new DOMParser().parseFromString(svg, "image/svg+xml").documentElement;
  const width = Number.parseFloat(root.getAttribute("width") ?? "");
  const height = Number.parseFloat(root.getAttribute("height") ?? "");
  return width > 0 && height > 0 ? { width, height } : null;
}
