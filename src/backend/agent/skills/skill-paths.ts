/**
 * Path helpers shared by skill discovery and the package file operations:
 * containment in a resolved root and the one collation used to order names.
 */
import path from "node:path";

/** Locale-aware order of names and paths, the same for every list of skills and package entries. */
export const SKILL_COLLATOR = new Intl.Collator();

/** True when `candidate` is `root` itself or lies below it; both are resolved paths. */
export function is_inside_skill_root(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}
