/*
 * Shows the images of agent Markdown according to where their address points. An address with a
 * scheme or a leading "//" becomes a link; any other is requested from the workspace through the
 * desktop API, tied to the current chat, and shown from an object URL. When its path resolves and
 * a file context exists, the picture is also a button for that file.
 */
import { useContext, useEffect, useState } from "react";

import { api_blob } from "../../../platform/desktop/desktop-api";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { AgentFileContext, AgentMarkdownPathContext } from "../documents/agent-file-context";
import { AgentFileTrigger } from "../documents/agent-file-trigger";
import { AgentMarkdownLink } from "./agent-markdown-link";
import { has_url_scheme, resolve_agent_workspace_href } from "./agent-markdown-urls";

/**
 * Blank text counts as missing: an alt of spaces falls through to the title, then to the fallback.
 */
export function agent_image_label(alt: string | undefined, title: string | undefined, fallback: string): string {
  const from_alt = alt?.trim() ?? "";
  if (from_alt !== "") return from_alt;
  const from_title = title?.trim() ?? "";
  return from_title !== "" ? from_title : fallback;
}

/** The width a raster image is drawn at so one image pixel meets one device pixel. */
export function device_pixel_width(natural_width: number, ratio: number): number {
  // 1200 image pixels at ratio 2 give a width of 600; a ratio that is zero, negative or NaN counts
  // as 1.
  return natural_width / (ratio > 0 ? ratio : 1);
}

function resolve_or_null(src: string, document_path: string): string | null {
  try {
    return resolve_agent_workspace_href(src, document_path);
  } catch {
    // Null does not stop the picture: the request then carries the raw src, and only the button
    // around the image is dropped.
    return null;
  }
}

function useWorkspaceImage(src: string, path: string | null, document_path: string, chat_id: string | null) {
  const { t } = useI18n();
  const [shown, set_shown] = useState<{ key: string; url: string; svg: boolean } | null>(null);
  // Identifies what a loaded picture belongs to, so it can be told apart from one for an earlier
  // address or chat.
  const key = `${chat_id ?? ""}\n${src}\n${document_path}`;
  useEffect(() => {
    // Without a chat nothing is requested, and the image element stays without a source.
    if (chat_id === null || chat_id === "") return undefined;
    const controller = new AbortController();
    let url: string | null = null;
    const query = new URLSearchParams({ path: path ?? src, chatId: chat_id });
    api_blob(`/api/agent/workspace/image?${query.toString()}`, controller.signal).then(
      (blob) => {
        // The blob may arrive after the cleanup, which could then no longer revoke a URL created
        // here.
        if (controller.signal.aborted) return;
        url = URL.createObjectURL(blob);
        set_shown({ key, url, svg: blob.type === "image/svg+xml" });
      },
      (error: unknown) => {
        // Aborting rejects the request too, and that is no read failure to report.
        if (!controller.signal.aborted) push_error_toast(t("app.feedback.read_failed"), error);
      },
    );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
      set_shown(null);
    };
  }, [key, chat_id, path, src, t]);
  // On a changed key, the first render still holds the old state, as effects run later; the
  // comparison hides the old picture at once.
  return shown !== null && shown.key === key ? shown : null;
}

function WorkspaceImage({ src, label, title }: { src: string; label: string; title?: string }) {
  const context = useContext(AgentFileContext);
  const document_path = useContext(AgentMarkdownPathContext);
  const path = resolve_or_null(src, document_path);
  const shown = useWorkspaceImage(src, path, document_path, context?.chat_id ?? null);
  const [width, set_width] = useState<number | null>(null);
  const image = (
    <img
      data-slot="agent-markdown-image"
      src={shown?.url}
      alt={label}
      title={title}
      loading="lazy"
      decoding="async"
      style={width === null ? { maxWidth: "100%" } : { width, maxWidth: "100%" }}
      onLoad={(event) => {
        // Only raster images are sized by device pixels; an SVG keeps just the limit to the
        // available width.
        if (shown === null || shown.svg) return;
        set_width(device_pixel_width(event.currentTarget.naturalWidth, window.devicePixelRatio));
      }}
    />
  );
  if (context === null || path === null) return image;
  return (
    <AgentFileTrigger path={path} render={<button type="button" aria-label={label} className="cursor-zoom-in" />}>
      {image}
    </AgentFileTrigger>
  );
}

/**
 * An image of agent Markdown; src has passed the URL filter. Remote images are
 * never loaded: they show as an outside link with their label.
 */
export function AgentMarkdownImage({ src = "", alt, title }: { src?: string; alt?: string; title?: string }) {
  const { t } = useI18n();
  if (src === "") return null;
  const label = agent_image_label(alt, title, t("agent_page.image.title"));
  // A "//host/…" address has no scheme yet still names another host, hence the second test.
  if (has_url_scheme(src) || src.startsWith("//")) {
    return (
      <span data-slot="agent-markdown-remote-image">
        <AgentMarkdownLink href={src}>{label}</AgentMarkdownLink>
      </span>
    );
  }
  return <WorkspaceImage src={src} label={label} title={title} />;
}
