/**
 * Path texts of the project page. The page never touches the file system:
 * these only cut and join the texts of local paths (either separator, as the
 * user's system writes them) to name and place a new project file.
 */

export const PROJECT_FILE_EXTENSION = ".qv";

/** The text after the last run of slashes and backslashes; the whole text without one. */
export function extract_file_name(path: string): string {
  const parts = path.split(/[\\/]+/u);
  return parts[parts.length - 1] ?? path;
}

/** The name without a final "." followed by one or more characters other than "." */
export function extract_stem(name: string): string {
  return name.replace(/\.[^.]+$/u, "");
}

/** The text before the last separator; empty without one or when it is the first character. */
export function extract_parent_dir(path: string): string {
  const index = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return index <= 0 ? "" : path.slice(0, index);
}

/** The name in the directory, with the directory's own kind of separator; the name alone without a directory. */
export function join_path(directory: string, name: string): string {
  if (directory === "") return name;
  const separator = directory.includes("\\") ? "\\" : "/";
  return `${directory.replace(/[\\/]+$/u, "")}${separator}${name}`;
}

/** The proposed project file name: the source's name without its last extension (a leading dot alone is kept), then ".qv". */
export function build_default_project_file_name(source_path: string): string {
  const name = extract_file_name(source_path);
  const base = name.indexOf(".", 1) > 0 ? extract_stem(name) : name;
  return `${base}${PROJECT_FILE_EXTENSION}`;
}

/** ".qv" appended unless the path already ends with it exactly (letter case counts). */
export function ensure_project_file_extension(path: string): string {
  return path.endsWith(PROJECT_FILE_EXTENSION) ? path : `${path}${PROJECT_FILE_EXTENSION}`;
}

/**
 * Beside the first source: next to a file, or beside a folder in its parent.
 * A source right under the root ("/book.txt") stays under that root, where a
 * bare name would land in the backend's working folder instead.
 */
export function resolve_source_save_path(source_path: string): string {
  const name = build_default_project_file_name(source_path);
  const parent = extract_parent_dir(source_path);
  if (parent === "" && /^[\\/]/u.test(source_path)) return `${source_path[0]}${name}`;
  return join_path(parent, name);
}
