/**
 * The file picker's tree of the project's files: directories from the path
 * parts, container files (EPUB books, .trans projects) with their inner
 * documents, and leaves with their counts; and the explicit file choice that
 * checking or unchecking a node gives. Pure; children keep insertion order.
 */

import {
  build_proofreading_file_key,
  type ProofreadingFileSelection,
  type ProofreadingFileSelectionValue,
} from "../../../shared/proofreading/proofreading-filter";
import type { ProofreadingFileCandidate } from "./proofreading-api-records";

/**
 * Both counts stay 0 while the tree is being built, and sum_counts fills them in once every leaf
 * is in place, so code that runs during the build must not read them.
 */
interface BranchNode {
  name: string;
  /**
   * Identifies the node across rebuilds: the remembered open or closed state is looked up by it.
   * It is therefore derived from paths, not from a position among the children.
   */
  key: string;
  /** The text of the row's tooltip. */
  path: string;
  children: ProofreadingFileTreeNode[];
  file_count: number;
  selected_count: number;
}

export interface ProofreadingFileTreeDirectory extends BranchNode {
  kind: "directory";
}

export interface ProofreadingFileTreeContainer extends BranchNode {
  kind: "container";
}

/**
 * The fixed file_count of 1 and the selected_count of 0 or 1 let sum_counts add a leaf and a
 * branch in the same way.
 */
export interface ProofreadingFileTreeLeaf {
  kind: "file";
  name: string;
  key: string;
  path: string;
  file: ProofreadingFileSelectionValue;
  count: number;
  file_count: 1;
  selected_count: 0 | 1;
}

export type ProofreadingFileTreeNode = ProofreadingFileTreeDirectory | ProofreadingFileTreeContainer | ProofreadingFileTreeLeaf;

/**
 * Either slash separates, so "a\b/c.txt" gives "a", "b" and "c.txt". A leading separator gives an
 * empty first part, which becomes a directory with an empty name.
 */
const PATH_SEPARATORS = /[/\\]/u;

/** The references a choice selects, by file key, in their order: every candidate for "default". */
export function read_selected_file_references(candidates: readonly ProofreadingFileCandidate[], selection: ProofreadingFileSelection): Map<string, ProofreadingFileSelectionValue> {
  // Only the two path fields are copied below, so a candidate's count doesn't leak into the
  // choice. A repeated key keeps its first position in the map.
  const values = selection.mode === "default" ? candidates : selection.values;
  const selected = new Map<string, ProofreadingFileSelectionValue>();
  for (const value of values) {
    const reference = { file_path: value.file_path, internal_file_path: value.internal_file_path };
    selected.set(build_proofreading_file_key(reference), reference);
  }
  return selected;
}

function split_path(text: string): string[] {
  return text.split(PATH_SEPARATORS);
}

function create_branch<K extends "directory" | "container">(kind: K, name: string, key: string, path: string): BranchNode & { kind: K } {
  return { kind, name, key, path, children: [], file_count: 0, selected_count: 0 };
}

/** Walks `parts` down from `start`, adding directories where missing; gives the deepest one. */
function ensure_directories(start: BranchNode, parts: readonly string[], outer: string | null): BranchNode {
  let parent = start;
  for (let index = 0; index < parts.length; index += 1) {
    const joined = parts.slice(0, index + 1).join("/");
    // The outer file path is part of the key, so a "text" directory inside two different books
    // gets two keys. For "text/ch1.xhtml" in "books/a.epub" the key holds "directory",
    // "books/a.epub" and "text", and the tooltip reads "books/a.epub | text". Joining with "/"
    // makes "a\b" and "a/b" share one directory.
    const key = JSON.stringify(["directory", outer, joined]);
    let next = parent.children.find((child): child is ProofreadingFileTreeDirectory => child.kind === "directory" && child.key === key);
    if (next === undefined) {
      next = create_branch("directory", parts[index]!, key, outer === null ? joined : `${outer} | ${joined}`);
      parent.children.push(next);
    }
    parent = next;
  }
  return parent;
}

/**
 * Whether the leaf is selected is decided by file key, so `selected` must be keyed by
 * build_proofreading_file_key, as read_selected_file_references does.
 */
function create_leaf(candidate: ProofreadingFileCandidate, name: string, selected: ReadonlyMap<string, unknown>): ProofreadingFileTreeLeaf {
  const file = { file_path: candidate.file_path, internal_file_path: candidate.internal_file_path };
  const file_key = build_proofreading_file_key(file);
  return {
    kind: "file",
    name,
    key: `file:${file_key}`,
    path: file.internal_file_path === null ? file.file_path : `${file.file_path} | ${file.internal_file_path}`,
    file,
    count: candidate.count,
    file_count: 1,
    selected_count: selected.has(file_key) ? 1 : 0,
  };
}

/**
 * Children are summed before their parent adds them up. A directory with one selected leaf and a
 * container holding 1 of 3 selected ends at 2 of 4. Resetting to 0 first keeps a second run from
 * doubling the counts.
 */
function sum_counts(node: ProofreadingFileTreeNode): void {
  if (node.kind === "file") return;
  node.file_count = 0;
  node.selected_count = 0;
  for (const child of node.children) {
    sum_counts(child);
    node.file_count += child.file_count;
    node.selected_count += child.selected_count;
  }
}

/**
 * Groups the candidates by outer file, places each group under its directories, then sums the
 * counts from the root down. The returned root is only a holder: its children are the top-level
 * rows.
 */
export function build_proofreading_file_tree(
  candidates: readonly ProofreadingFileCandidate[],
  selection: ProofreadingFileSelection,
  ungrouped_label: string,
): ProofreadingFileTreeDirectory {
  const selected = read_selected_file_references(candidates, selection);
  const root = create_branch("directory", "", "root", "");
  // Grouping comes first because whether a file is a leaf or a container depends on all its
  // candidates. Candidates of one file that lie apart in the list still meet in one node, placed
  // where the file first appeared.
  const groups = new Map<string, ProofreadingFileCandidate[]>();
  for (const candidate of candidates) {
    const group = groups.get(candidate.file_path);
    if (group === undefined) groups.set(candidate.file_path, [candidate]);
    else group.push(candidate);
  }
  for (const [file_path, group] of groups) {
    const parts = split_path(file_path);
    const parent = ensure_directories(root, parts.slice(0, -1), null);
    const name = parts[parts.length - 1] ?? file_path;
    // A file without inner documents becomes a plain leaf. A group is created with its first
    // candidate, so group[0] exists.
    if (group.every((candidate) => candidate.internal_file_path === null)) {
      parent.children.push(create_leaf(group[0]!, name, selected));
      continue;
    }
    const container = create_branch("container", name, JSON.stringify(["container", file_path]), file_path);
    parent.children.push(container);
    for (const candidate of group) {
      // A candidate without an inner path, in a file that also has inner documents, sits directly
      // under the container with the caller's label, since it has no inner name to show.
      if (candidate.internal_file_path === null) {
        container.children.push(create_leaf(candidate, ungrouped_label, selected));
        continue;
      }
      const inner = split_path(candidate.internal_file_path);
      const inner_parent = ensure_directories(container, inner.slice(0, -1), file_path);
      inner_parent.children.push(create_leaf(candidate, inner[inner.length - 1] ?? candidate.internal_file_path, selected));
    }
  }
  sum_counts(root);
  return root;
}

/**
 * A leaf gives itself, so checking a single file and checking a whole directory take the same
 * path. Leaves come depth first, in the order of the children.
 */
export function collect_proofreading_file_leaves(node: ProofreadingFileTreeNode): ProofreadingFileTreeLeaf[] {
  if (node.kind === "file") return [node];
  return node.children.flatMap(collect_proofreading_file_leaves);
}

/** The explicit choice after (un)checking a node: its leaves added or removed, everything else kept in order. */
export function change_proofreading_file_selection(
  candidates: readonly ProofreadingFileCandidate[],
  selection: ProofreadingFileSelection,
  node: ProofreadingFileTreeNode,
  checked: boolean,
): ProofreadingFileSelectionValue[] {
  // Starting from the resolved references makes "default" explicit: unchecking one of three files
  // leaves the other two listed. References in an explicit choice that match no candidate are kept
  // as well.
  const selected = read_selected_file_references(candidates, selection);
  for (const leaf of collect_proofreading_file_leaves(node)) {
    const key = build_proofreading_file_key(leaf.file);
    if (checked) {
      // A file already chosen keeps its reference and place, and a new one goes to the end as a
      // copy, so the result doesn't share the leaf's object.
      if (!selected.has(key)) selected.set(key, { ...leaf.file });
    } else {
      selected.delete(key);
    }
  }
  return [...selected.values()];
}

/** The "All" check box: everything selected clears to an explicit empty list, anything else returns to "default". */
export function toggle_all_proofreading_files(tree: ProofreadingFileTreeNode): ProofreadingFileSelection {
  // With 3 of 3 selected the box clears, while 2 of 3 gives "default". The first test keeps an
  // empty tree, 0 of 0, from counting as fully selected.
  const all_selected = tree.file_count > 0 && tree.selected_count === tree.file_count;
  return all_selected ? { mode: "selected", values: [] } : { mode: "default" };
}

export interface ProofreadingFileTreeRow {
  node: ProofreadingFileTreeNode;
  depth: number;
  expanded: boolean;
}

/** The rows shown, depth first; a branch is open when remembered so, else only a top-level directory is. */
export function list_proofreading_file_tree_rows(root: ProofreadingFileTreeDirectory, expanded_by_key: ReadonlyMap<string, boolean>): ProofreadingFileTreeRow[] {
  const rows: ProofreadingFileTreeRow[] = [];
  const visit = (nodes: readonly ProofreadingFileTreeNode[], depth: number): void => {
    for (const node of nodes) {
      // A remembered false wins over the fallback, so a top-level directory the user closed stays
      // closed. Containers and deeper directories start closed.
      const expanded = expanded_by_key.get(node.key) ?? (node.kind === "directory" && depth === 0);
      rows.push({ node, depth, expanded: node.kind === "file" ? false : expanded });
      // Rows below a closed branch are left out, but their remembered states stay in the map and
      // apply again when it is reopened.
      if (node.kind !== "file" && expanded) visit(node.children, depth + 1);
    }
  };
  visit(root.children, 0);
  return rows;
}
