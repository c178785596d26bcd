/**
 * Stored names of chat uploads and the text formats of workspace hrefs. A
 * stored name is built from the client's name only for readability; the
 * upload id inside it keeps two uploads of one name apart.
 */

export const AGENT_UPLOAD_ROOT = "uploads";
/** Code points of a stored name's stem and extension together. */
export const NAME_MAX_CHARACTERS = 80;

export type AgentTextFormat = "markdown" | "json" | "jsonl";

export function upload_filename(name: string, id: string): string {
  const cleaned = name
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}_.-]/gu, "_")
    .replace(/^[.-]+/u, "")
    .replace(/\.+$/u, "");
  const base = cleaned === "" ? "file" : cleaned;
  const dot = base.lastIndexOf(".");
  const extension = dot < 0 ? "" : Array.from(base.slice(dot)).slice(0, NAME_MAX_CHARACTERS - 1).join("");
  const stem_points = Array.from(dot < 0 ? base : base.slice(0, dot));
  const stem = stem_points.slice(0, NAME_MAX_CHARACTERS - Array.from(extension).length).join("");
  return `${stem}_${id}${extension}`;
}

const TEXT_FORMATS: Readonly<Record<string, AgentTextFormat>> = {
  md: "markdown",
  markdown: "markdown",
  json: "json",
  jsonl: "jsonl",
};

export function resolve_agent_text_format(href: string): AgentTextFormat | null {
  const end = href.search(/[?#]/);
  let decoded: string;
  try {
    decoded = decodeURIComponent(end < 0 ? href : href.slice(0, end));
  } catch {
    return null;
  }
  const dot = decoded.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = decoded.slice(dot + 1);
  if (extension === "" || extension.includes("/")) return null;
  return Object.hasOwn(TEXT_FORMATS, extension.toLowerCase()) ? TEXT_FORMATS[extension.toLowerCase()]! : null;
}
