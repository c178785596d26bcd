/*
 * Draws a fenced diagram as a zoomable picture with a download menu. The source and the view's
 * current configuration go to the shared renderer; the SVG text that comes back is wrapped in an
 * object URL, which both the image element and the PNG export read. A new source or configuration
 * starts another drawing and releases the previous URL. A failed drawing swaps the whole canvas
 * for the source text, and a later successful one brings the canvas back.
 */
import { RotateCcw, ZoomIn, ZoomOut } from "lucide-react";
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";

import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { MediaControl } from "../../../features/media-preview/media-control";
import { ZOOM_STEP, clamp_media_zoom, wheel_zoom } from "../../../features/media-preview/media-viewport-model";
import { AppDropdownMenu, AppDropdownMenuContent, AppDropdownMenuItem, AppDropdownMenuTrigger } from "../../../widgets/menus/app-dropdown-menu";
import { download_agent_markdown_blob, download_agent_markdown_text } from "./agent-markdown-actions";
import { type DiagramConfig, initial_diagram_config } from "./agent-markdown-diagram-config";
import { AgentMarkdownDiagramContext } from "./agent-markdown-diagram-store";
import { read_svg_size, render_diagram } from "./agent-markdown-diagram-render";

const BUTTON = "rounded px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-accent hover:text-foreground";

/** Fence languages drawn as diagrams, with the name their source download carries. */
const DIAGRAM_LANGUAGES: Readonly<Record<string, { name: string; extension: string }>> = {
  mermaid: { name: "Mermaid", extension: "mmd" },
};

/**
 * The own-property check keeps inherited names such as "constructor" from passing as a language;
 * case does not matter, so "Mermaid" matches.
 */
export function is_diagram_language(language: string): boolean {
  return Object.hasOwn(DIAGRAM_LANGUAGES, language.toLowerCase());
}

/**
 * Only a finished drawing has a picture. Its url belongs to the effect that created it, and its
 * size, in CSS pixels at zoom 1, feeds both the display width and the PNG dimensions.
 */
type Drawing =
  | { state: "drawing" }
  | { state: "failed" }
  | { state: "drawn"; svg: string; url: string; size: { width: number; height: number } };

/** The drawing of a source under a configuration; a redraw keeps the earlier picture until it is done. */
function useDiagramDrawing(chart: string, config: DiagramConfig): Drawing {
  const [drawing, set_drawing] = useState<Drawing>({ state: "drawing" });
  useEffect(() => {
    // Each run of the effect has its own flag and URL, so a slow result for an old source cannot
    // overwrite a newer one.
    let live = true;
    let url: string | null = null;
    render_diagram(chart, config).then(
      (svg) => {
        // Leaving before the URL is created matters: the cleanup has already run by now and would
        // never revoke it.
        if (!live) return;
        const size = read_svg_size(svg) ?? { width: 300, height: 150 };
        url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
        set_drawing({ state: "drawn", svg, url, size });
      },
      () => {
        if (live) set_drawing({ state: "failed" });
      },
    );
    // If the drawing is still pending, url is null and only the flag has an effect; the renderer
    // itself is not cancelled.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [chart, config]);
  return drawing;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a fresh object
 * on each call would look like a constant change and would also restart the drawing effect.
 */
const FALLBACK_CONFIG = initial_diagram_config("light");
const no_subscription = () => () => undefined;

function useDiagramConfig(): DiagramConfig {
  const store = useContext(AgentMarkdownDiagramContext);
  // The store's functions are arrow properties, so they can be passed on without binding.
  // Subscribing is also what makes the store start watching the page's theme; outside a provider
  // the fallback never changes.
  return useSyncExternalStore(store?.subscribe ?? no_subscription, store?.get_snapshot ?? (() => FALLBACK_CONFIG));
}

/**
 * Rasterises the SVG by painting its image onto a canvas. Rejects when the image cannot be
 * decoded, no 2D context is available or encoding yields nothing.
 */
async function svg_as_png(url: string, size: { width: number; height: number }, background: string | undefined): Promise<Blob> {
  const image = new Image();
  image.src = url;
  await image.decode();
  // At least two pixels per CSS pixel, more on denser screens: a 300 by 150 drawing becomes 600 by
  // 300 at ratio 1 and 900 by 450 at ratio 3.
  const scale = Math.max(2, window.devicePixelRatio || 1);
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(size.width * scale);
  canvas.height = Math.ceil(size.height * scale);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No drawing surface");
  // Painted before the image, which would otherwise be covered. With no background given, the PNG
  // keeps transparent areas.
  if (background !== undefined) {
    context.fillStyle = background;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  // toBlob reports failure as a null blob, which is turned into a rejection so the caller can show
  // it.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob === null ? reject(new Error("PNG encoding failed")) : resolve(blob)), "image/png"));
}

/** A diagram that could not be drawn: the failure line, then its source as selectable code. */
export function AgentMarkdownDiagramError({ chart }: { chart: string }) {
  const { t } = useI18n();
  return (
    <div data-slot="agent-markdown-diagram-error" className="my-2 rounded border border-border p-2">
      <p className="text-sm text-destructive">{t("agent_page.diagram.render_failed")}</p>
      <pre className="mt-1 overflow-x-auto text-xs select-text">
        <code>{chart}</code>
      </pre>
    </div>
  );
}

/**
 * A fenced diagram, drawn as SVG and shown through an image from an object
 * address, so nothing inside the drawing can run. Its canvas takes the focus
 * on a click (the view's focus rule); while focused, the wheel zooms.
 */
export function AgentMarkdownDiagram({ chart, language }: { chart: string; language: string }) {
  const { t } = useI18n();
  const config = useDiagramConfig();
  const drawing = useDiagramDrawing(chart, config);
  const [zoom, set_zoom] = useState(1);
  const canvas_ref = useRef<HTMLDivElement>(null);
  // An unlisted language keeps its own name and downloads as "txt"; for "mermaid" the source is
  // saved as "diagram.mmd".
  const kind = DIAGRAM_LANGUAGES[language.toLowerCase()] ?? { name: language, extension: "txt" };

  useEffect(() => {
    const canvas = canvas_ref.current;
    if (canvas === null) return;
    // React's wheel prop is passive and could not keep the page from scrolling.
    const on_wheel = (event: WheelEvent) => {
      // The focus must be on the canvas itself: with a toolbar button focused, the wheel is left
      // to the page.
      if (document.activeElement !== canvas) return;
      event.preventDefault();
      // The updater form lets several wheel events between two renders add up, and spares
      // attaching the listener again on each zoom change.
      set_zoom((current) => clamp_media_zoom(wheel_zoom(current, event.deltaY)));
    };
    canvas.addEventListener("wheel", on_wheel, { passive: false });
    // Keyed on the drawing state because a failure removes the canvas element; when a later
    // drawing succeeds, the listener has to go onto the new element.
    return () => canvas.removeEventListener("wheel", on_wheel);
  }, [drawing.state]);

  // Returns only after all hooks have run, so their order stays the same and the drawing effect
  // remains active to pick up a changed source.
  if (drawing.state === "failed") return <AgentMarkdownDiagramError chart={chart} />;

  const download = async (format: "source" | "png" | "svg") => {
    if (format === "source") return download_agent_markdown_text(chart, `diagram.${kind.extension}`);
    // The source can be saved in every state, whereas the picture formats need a finished drawing.
    if (drawing.state !== "drawn") return;
    if (format === "svg") return download_agent_markdown_blob(new Blob([drawing.svg], { type: "image/svg+xml" }), "diagram.svg");
    try {
      // The store's initial configuration has no theme variables, so a PNG exported under it gets
      // no painted background.
      const background = config.themeVariables?.background;
      download_agent_markdown_blob(await svg_as_png(drawing.url, drawing.size, typeof background === "string" ? background : undefined), "diagram.png");
    } catch (error) {
      push_error_toast(t("agent_page.markdown.download_diagram"), error);
    }
  };

  // The negative tab index lets the focus rule focus the canvas by script while Tab skips it, and
  // the data-slot is what that rule looks for. At zoom 1 the image shrinks to fit: 800 pixels wide
  // in a 600 pixel column shows at 600. At zoom 1.25 the limit is lifted, so it is 1000 wide and
  // the box scrolls.
  return (
    <div
      ref={canvas_ref}
      tabIndex={-1}
      data-slot="agent-markdown-diagram-canvas"
      data-state={drawing.state}
      data-zoom={zoom}
      aria-busy={drawing.state === "drawing" ? true : undefined}
      className="relative my-2 rounded border border-border outline-none select-none focus:border-ring focus:ring-2 focus:ring-ring/40"
    >
      <div data-slot="agent-markdown-diagram-toolbar" className="absolute top-1 right-1 z-10 flex items-center gap-0.5 rounded-md bg-background/90">
        <AppDropdownMenu>
          <AppDropdownMenuTrigger className={BUTTON}>{t("agent_page.markdown.download_diagram")}</AppDropdownMenuTrigger>
          <AppDropdownMenuContent align="end">
            <AppDropdownMenuItem onClick={() => void download("source")}>{t("agent_page.markdown.download_format", { format: kind.name })}</AppDropdownMenuItem>
            <AppDropdownMenuItem disabled={drawing.state !== "drawn"} onClick={() => void download("png")}>
              {t("agent_page.markdown.download_format", { format: "PNG" })}
            </AppDropdownMenuItem>
            <AppDropdownMenuItem disabled={drawing.state !== "drawn"} onClick={() => void download("svg")}>
              {t("agent_page.markdown.download_format", { format: "SVG" })}
            </AppDropdownMenuItem>
          </AppDropdownMenuContent>
        </AppDropdownMenu>
        <MediaControl label={t("app.media.zoom_out")} on_click={() => set_zoom((current) => clamp_media_zoom(current / ZOOM_STEP))} icon={<ZoomOut />} />
        <MediaControl label={t("app.media.zoom_in")} on_click={() => set_zoom((current) => clamp_media_zoom(current * ZOOM_STEP))} icon={<ZoomIn />} />
        <MediaControl label={t("app.media.reset_zoom")} on_click={() => set_zoom(1)} icon={<RotateCcw />} />
      </div>
      <div className="overflow-auto px-2 pt-9 pb-2">
        {drawing.state === "drawn" ? (
          <img
            src={drawing.url}
            alt={kind.name}
            draggable={false}
            data-slot="agent-markdown-diagram-image"
            className={zoom === 1 ? "mx-auto h-auto max-w-full" : "mx-auto h-auto max-w-none"}
            style={{ width: `${drawing.size.width * zoom}px` }}
          />
        ) : (
          <div className="h-24" />
        )}
      </div>
    </div>
  );
}
