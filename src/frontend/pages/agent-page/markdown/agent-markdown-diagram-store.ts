import { createContext } from "react";

import { type DiagramConfig, build_diagram_config, initial_diagram_config, read_diagram_theme, read_diagram_theme_mode } from "./agent-markdown-diagram-config";

// The root attributes that carry the theme, the font family and the font size.
const APPEARANCE_ATTRIBUTES = ["class", "data-qv-base-font", "data-qv-font-size"];

/**
 * The diagram configuration of one Markdown view. It starts from the theme
 * alone; once the view has been laid out, and again whenever the theme or a
 * font preference changes on the root element, it is rebuilt from the page's
 * colours and the view's font size. It watches only while a diagram shows.
 */
export class DiagramConfigStore {
  private config: DiagramConfig = initial_diagram_config(read_diagram_theme_mode());
  private readonly listeners = new Set<() => void>();
  private observer: MutationObserver | null = null;
  private frame: number | null = null;

  constructor(private readonly read_element: () => Element | null) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  readonly get_snapshot = (): DiagramConfig => this.config;

  private start(): void {
    this.schedule();
    this.observer = new MutationObserver(() => this.schedule());
    this.observer.observe(document.documentElement, { attributes: true, attributeFilter: APPEARANCE_ATTRIBUTES });
  }

  private stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  // After the next frame, so the stylesheet has applied a theme switched just now.
  private schedule(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.rebuild();
    });
  }

  private rebuild(): void {
    const element = this.read_element();
    if (element === null) return;
    const font_size = Number.parseFloat(getComputedStyle(element).fontSize);
    const next = build_diagram_config(read_diagram_theme(element), Number.isFinite(font_size) && font_size > 0 ? font_size : 14);
    if (JSON.stringify(next) === JSON.stringify(this.config)) return;
    this.config = next;
    for (const listener of this.listeners) listener();
  }
}

/** The configuration store of the enclosing Markdown view. */
export const AgentMarkdownDiagramContext = createContext<DiagramConfigStore | null>(null);

/** True inside the block of a streaming reply whose fence is still open: its diagram is not drawn yet. */
export const AgentMarkdownDraftContext = createContext<boolean>(false);
