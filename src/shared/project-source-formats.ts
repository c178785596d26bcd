/**
 * The catalog of accepted source formats, shared by the backend and the start
 * page: which extensions a project accepts, in which order they are shown and
 * counted, and which subtitle file type a file has by its extension alone.
 */

/** The item file types a subtitle file has by its extension, even when it yields no items. */
export type SubtitleFileType = "ASS" | "LRC" | "SRT" | "VTT";

/** One entry of the source format catalog; use it to list, count or recognise source files. */
export interface ProjectSourceFormat {
  readonly id: string;
  readonly extension: string;
  readonly file_type?: SubtitleFileType;
  readonly title_key: string;
  readonly description_keys: readonly string[];
}

function entry(id: string, file_type?: SubtitleFileType, description_ids: readonly string[] = []): ProjectSourceFormat {
  return Object.freeze({
    id,
    extension: `.${id}`,
    ...(file_type === undefined ? {} : { file_type }),
    title_key: `project_page.formats.${id}`,
    description_keys: Object.freeze(description_ids.map((name) => `project_page.formats.${name}`)),
  });
}

/** The thirteen formats in their fixed display and counting order. */
export const PROJECT_SOURCE_FORMATS: readonly ProjectSourceFormat[] = Object.freeze([
  entry("txt"),
  entry("md"),
  entry("ass", "ASS"),
  entry("ssa", "ASS"),
  entry("lrc", "LRC"),
  entry("srt", "SRT"),
  entry("vtt", "VTT"),
  entry("pdf"),
  entry("epub"),
  entry("rpy"),
  entry("json", undefined, ["mtool", "sextractor", "vntextpatch"]),
  entry("xlsx", undefined, ["sextractor", "trans_export", "wolf"]),
  entry("trans"),
]);

/** Message key of the heading over the format list. */
export const PROJECT_SOURCE_FORMATS_TITLE_KEY = "project_page.formats.title";

/**
 * The extension of a path's last component, lower-cased, from its last dot;
 * the empty text when the component has no dot or only a leading one.
 */
export function read_source_file_extension(file_path: string): string {
  const name = file_path.split(/[\\/]/).at(-1) ?? "";
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** The catalog entry of a path's extension, or null when the extension is not accepted. */
export function find_project_source_format(file_path: string): ProjectSourceFormat | null {
  const extension = read_source_file_extension(file_path);
  return PROJECT_SOURCE_FORMATS.find((format) => format.extension === extension) ?? null;
}

const SUBTITLE_EXTENSION_PATTERN = /\.[^./\\]+$/;

/** The subtitle file type of a path by its extension alone, or null for every other extension. */
export function read_subtitle_file_type(file_path: string): SubtitleFileType | null {
  const match = SUBTITLE_EXTENSION_PATTERN.exec(file_path);
  if (match === null) return null;
  const extension = match[0].toLowerCase();
  return PROJECT_SOURCE_FORMATS.find((format) => format.extension === extension)?.file_type ?? null;
}
