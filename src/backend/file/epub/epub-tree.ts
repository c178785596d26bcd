/**
 * The document tree of the EPUB model: elements with their names and
 * attributes as written, text nodes with references decoded, and the other
 * nodes (comments, CDATA sections, processing instructions, declarations)
 * that every reading of text skips and serialisation writes back unchanged.
 */

/** A text node; its value has character references decoded. */
export interface EpubText {
  kind: "text";
  value: string;
  parent: EpubParent | null;
  prev: EpubNode | null;
  next: EpubNode | null;
}

/** A node that is neither element nor text; `value` is what stands between its markers. */
export interface EpubOther {
  kind: "comment" | "cdata" | "pi" | "directive";
  value: string;
  parent: EpubParent | null;
  prev: EpubNode | null;
  next: EpubNode | null;
}

/** An element: qualified name and attribute names as written, attributes in source order. */
export interface EpubElement {
  kind: "element";
  name: string;
  attributes: Map<string, string>;
  children: EpubNode[];
  parent: EpubParent | null;
  prev: EpubNode | null;
  next: EpubNode | null;
}

/** The document node: it holds the top-level nodes, the root element among them. */
export interface EpubDocumentNode {
  kind: "document";
  children: EpubNode[];
}

export type EpubNode = EpubElement | EpubText | EpubOther;
export type EpubParent = EpubElement | EpubDocumentNode;

export function create_element(name: string, attributes: Iterable<[string, string]> = [], children: EpubNode[] = []): EpubElement {
  const element: EpubElement = { kind: "element", name, attributes: new Map(attributes), children: [], parent: null, prev: null, next: null };
  replace_element_children(element, children);
  return element;
}

export function create_text(value: string): EpubText {
  return { kind: "text", value, parent: null, prev: null, next: null };
}

export function is_element(node: EpubNode | EpubParent | null | undefined): node is EpubElement {
  return node !== null && node !== undefined && node.kind === "element";
}

/** Sets parent and sibling links of every child again, after any change to the list. */
export function relink_children(parent: EpubParent): void {
  const children = parent.children;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index]!;
    child.parent = parent;
    child.prev = index > 0 ? children[index - 1]! : null;
    child.next = index + 1 < children.length ? children[index + 1]! : null;
  }
}

/**
 * Replaces `delete_count` children from `start` with `nodes` and relinks only
 * the children next to the change. Write-back changes one slot, run or copy
 * at a time, so relinking the whole list each time made an element with
 * thousands of lines (a chapter of loose text and line breaks) quadratic.
 */
export function splice_children(parent: EpubParent, start: number, delete_count: number, nodes: readonly EpubNode[]): void {
  const children = parent.children;
  const at = Math.max(0, Math.min(start, children.length));
  children.splice(at, delete_count, ...nodes);
  const end = Math.min(children.length, at + nodes.length + 1);
  for (let index = Math.max(0, at - 1); index < end; index += 1) {
    const child = children[index]!;
    child.parent = parent;
    child.prev = index > 0 ? children[index - 1]! : null;
    child.next = index + 1 < children.length ? children[index + 1]! : null;
  }
}

/**
 * Nodes waiting to be inserted right before given children, put in with one
 * rebuild per parent. Inserting one at a time searched and shifted the whole
 * child list each time, which made thousands of insertions under one parent
 * (a copy before every paragraph of a long chapter) quadratic.
 */
export class ChildInsertions {
  private readonly by_parent = new Map<EpubParent, Map<EpubNode, EpubNode[]>>();

  /** Queues `nodes` to stand right before `child`, after anything queued before it earlier. */
  add(parent: EpubParent, child: EpubNode, nodes: readonly EpubNode[]): void {
    let queued = this.by_parent.get(parent);
    if (queued === undefined) {
      queued = new Map();
      this.by_parent.set(parent, queued);
    }
    const list = queued.get(child);
    if (list === undefined) queued.set(child, [...nodes]);
    else for (const node of nodes) list.push(node);
  }

  /** Inserts everything queued; a child no longer among its parent's children gets nothing. */
  apply(): void {
    for (const [parent, queued] of this.by_parent) {
      const children: EpubNode[] = [];
      for (const child of parent.children) {
        for (const node of queued.get(child) ?? []) children.push(node);
        children.push(child);
      }
      replace_element_children(parent, children);
    }
    this.by_parent.clear();
  }
}

export function replace_element_children(parent: EpubParent, children: EpubNode[]): void {
  parent.children = children;
  relink_children(parent);
}

/** The part after the last "}" and then after the last ":": `dc:title` gives `title`. */
export function local_name(tag: string): string {
  const after_namespace = tag.slice(tag.lastIndexOf("}") + 1);
  return after_namespace.slice(after_namespace.lastIndexOf(":") + 1);
}

export function iter_children_elements(node: EpubParent): EpubElement[] {
  return node.children.filter(is_element);
}

/** The element and all its descendant elements in document order. */
export function flatten_elements(element: EpubElement): EpubElement[] {
  const result: EpubElement[] = [];
  const stack: EpubElement[] = [element];
  while (stack.length > 0) {
    const current = stack.pop()!;
    result.push(current);
    const children = current.children;
    for (let index = children.length - 1; index >= 0; index -= 1) {
      const child = children[index]!;
      if (child.kind === "element") stack.push(child);
    }
  }
  return result;
}

export function find_descendants(element: EpubElement, name: string): EpubElement[] {
  return flatten_elements(element).filter((candidate) => local_name(candidate.name) === name);
}

function clone_node(node: EpubNode): EpubNode {
  if (node.kind === "element") return clone_element(node);
  return { ...node, parent: null, prev: null, next: null };
}

/** A deep copy with attributes and every descendant; the copy has no parent. */
export function clone_element(element: EpubElement): EpubElement {
  return create_element(element.name, element.attributes, element.children.map(clone_node));
}

const ID_ATTRIBUTES: ReadonlySet<string> = new Set(["id", "xml:id"]);

/**
 * A deep copy without `id` or `xml:id` on the copy or below it: a bilingual
 * copy of a block stands beside the original, and a document may hold each id
 * once, so links and the navigation keep landing on the original.
 */
export function clone_element_without_ids(element: EpubElement): EpubElement {
  const copy = clone_element(element);
  for (const descendant of flatten_elements(copy)) {
    for (const name of [...descendant.attributes.keys()]) {
      if (ID_ATTRIBUTES.has(name.toLowerCase())) descendant.attributes.delete(name);
    }
  }
  return copy;
}

/** Deep copies of the nodes, as `clone_element_without_ids` copies an element. */
export function clone_nodes_without_ids(nodes: readonly EpubNode[]): EpubNode[] {
  return nodes.map((node) => (node.kind === "element" ? clone_element_without_ids(node) : clone_node(node)));
}
