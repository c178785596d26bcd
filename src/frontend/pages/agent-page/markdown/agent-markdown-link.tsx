/*
 * Decides what a link in rendered agent Markdown does when it is clicked, going by the shape of
 * its href. A workspace path becomes a file trigger, a fragment scrolls inside the surrounding
 * Markdown view, and a target with a scheme or a leading "//" is handed to the desktop host. Where
 * a target cannot be used, the link text stays as a plain span. Two contexts, for files and for
 * the document path, also steer the choice, so one href can act differently in a conversation and
 * in a document.
 */
import { type MouseEvent, type ReactNode, useContext, useRef } from "react";

import { open_external_url } from "../../../platform/desktop/desktop-api";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { AgentFileContext, AgentMarkdownPathContext } from "../documents/agent-file-context";
import { AgentFileTrigger } from "../documents/agent-file-trigger";
import { find_fragment_target } from "./agent-markdown-headings";
import { has_url_scheme, is_workspace_href, outside_link_target, resolve_agent_workspace_href } from "./agent-markdown-urls";

/**
 * Resolving happens during render, so a throw is turned into null here and the link falls back to
 * plain text. From "docs/x.md", "../a.md" gives "a.md", while "../../a.md" climbs above the root
 * and gives null.
 */
function try_resolve(href: string, document_path: string): string | null {
  try {
    return resolve_agent_workspace_href(href, document_path);
  } catch {
    return null;
  }
}

function Plain({ children }: { children?: ReactNode }) {
  return <span data-slot="agent-markdown-plain-link">{children}</span>;
}

function OutsideLink({ href, children }: { href: string; children?: ReactNode }) {
  const { t } = useI18n();
  // A ref changes at once and without a render, so a second click handled before the next render
  // already sees it.
  const busy_ref = useRef(false);
  const target = outside_link_target(href);
  const on_click = async (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    // Repeated clicks while the host answers open nothing more.
    if (busy_ref.current) return;
    busy_ref.current = true;
    try {
      await open_external_url(target);
    } catch (error) {
      push_error_toast(t("agent_page.error.activate_link"), error);
    } finally {
      // Cleared after a failure too, so the link can be tried again.
      busy_ref.current = false;
    }
  };
  return (
    <a href={target} title={target} rel="noreferrer" onClick={(event) => void on_click(event)}>
      {children}
    </a>
  );
}

function FragmentLink({ href, children }: { href: string; children?: ReactNode }) {
  const on_click = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    // The search starts from the clicked link and stays in its own Markdown view, as the page can
    // hold several.
    const view = event.currentTarget.closest("[data-slot='agent-markdown']");
    const target = view === null ? null : find_fragment_target(view, href);
    target?.scrollIntoView({ block: "start" });
  };
  return (
    <a href={href} onClick={on_click}>
      {children}
    </a>
  );
}

/** A link of agent Markdown; href has passed the URL filter already. */
export function AgentMarkdownLink({ href = "", children }: { href?: string; children?: ReactNode }) {
  const context = useContext(AgentFileContext);
  const document_path = useContext(AgentMarkdownPathContext);
  // This test has to come first: is_workspace_href("") is true, and resolving "" would link to the
  // document itself.
  if (href === "") return <Plain>{children}</Plain>;
  if (is_workspace_href(href)) {
    if (context === null) return <Plain>{children}</Plain>;
    const path = try_resolve(href, document_path);
    if (path === null) return <Plain>{children}</Plain>;
    return <AgentFileTrigger path={path} render={<a href={path} />}>{children}</AgentFileTrigger>;
  }
  if (href.startsWith("#")) {
    // In the conversation fragment links get no handling of their own.
    if (document_path === "") return <a href={href}>{children}</a>;
    return <FragmentLink href={href}>{children}</FragmentLink>;
  }
  if (!has_url_scheme(href) && !href.startsWith("//")) return <Plain>{children}</Plain>;
  return <OutsideLink href={href}>{children}</OutsideLink>;
}
