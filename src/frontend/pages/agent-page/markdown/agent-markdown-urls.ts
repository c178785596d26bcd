/**
 * Link and image targets of agent Markdown: which targets the page follows at
 * all, and how a relative target becomes a path inside the chat's workspace.
 */

/** The schemes the desktop host opens; anything else would fail there, so it shows as plain text. */
export const MARKDOWN_URL_PROTOCOL: readonly string[] = ["http", "https", "mailto"];

export const INVALID_WORKSPACE_PATH = "Invalid workspace path";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The target, or "" for one the page does not follow (an unknown scheme, a drive path, "data:"). */
export function filter_markdown_url(value: string): string {
  const colon = value.indexOf(":");
  if (colon < 0) return value;
  const head = value.slice(0, colon);
  // A colon after "/", "?" or "#" belongs to a path, query or fragment.
  if (/[/?#]/.test(head)) return value;
  return MARKDOWN_URL_PROTOCOL.includes(head.toLowerCase()) ? value : "";
}

export function has_url_scheme(href: string): boolean {
  return SCHEME.test(href);
}

/** A target that points into the workspace: no scheme, not protocol-relative, not a fragment. */
export function is_workspace_href(href: string): boolean {
  return !has_url_scheme(href) && !href.startsWith("//") && !href.startsWith("#");
}

/** The address the system opener gets for an outside link; protocol-relative ones go over https. */
export function outside_link_target(href: string): string {
  return href.startsWith("//") ? `https:${href}` : href;
}

function fail(): never {
  throw new Error(INVALID_WORKSPACE_PATH);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return fail();
  }
}

/**
 * The encoded workspace path that href names, relative to the document at
 * document_path (encoded; "" in the conversation). Throws "Invalid workspace path"
 * for absolute paths, backslashes, colons, NUL, ".." above the root or a malformed escape.
 */
export function resolve_agent_workspace_href(href: string, document_path = ""): string {
  const cut = href.search(/[?#]/);
  const raw = cut < 0 ? href : href.slice(0, cut);
  const suffix = cut < 0 ? "" : href.slice(cut);
  if (raw === "") return document_path + suffix;
  const path = decode(raw);
  if (path.startsWith("/") || /[\\:\0]/.test(path)) fail();
  const segments = document_path === "" ? [] : decode(document_path).split("/").slice(0, -1);
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) fail();
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  const trailing = path.endsWith("/") ? "/" : "";
  return segments.map(encodeURIComponent).join("/") + trailing + suffix;
}
