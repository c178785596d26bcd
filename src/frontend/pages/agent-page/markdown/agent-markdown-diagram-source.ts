/**
 * A diagram's source made so that no label in it is markup. The renderer
 * shows labels as text, but it first passes each label through its HTML
 * sanitizer, which parses the label in the page: a label such as
 * `<img src=x onerror=…>` then makes an element with a handler attribute,
 * which the page's policy has to refuse (and reports). Written with the
 * renderer's own entity for "<", the same label is plain text from the
 * start and is drawn as the characters it was written with.
 *
 * Only a "<" that would open a tag, a comment or a declaration is replaced;
 * the arrows and relations of the diagram languages use "<" before other
 * characters. Two forms that open a tag stay as they are, since the
 * renderer reads them itself and neither can carry an attribute: the line
 * break `<br>` (also `<br/>`, `<br />`) and the annotations of class and
 * state diagrams such as `<<interface>>` or `<<fork>>`.
 */

const MARKUP_OPENING = /<br\s*\/?>|<<[A-Za-z_][\w-]*>>|<(?=[A-Za-z!/?])/giu;
const LESS_THAN_ENTITY = "#lt;";

export function inert_diagram_source(source: string): string {
  return source.replace(MARKUP_OPENING, (found) => (found === "<" ? LESS_THAN_ENTITY : found));
}
