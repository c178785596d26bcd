import type { Item } from "../../../domain/item.js";
import { read_item_name_text, resolve_output_item_name } from "../../../shared/item-name.js";
import { is_json_record, read_json_record } from "../../../base/json-tool.js";
import { read_translation_for_generation, sha1_hex } from "../file-format-helpers.js";
import type { RenpySlot, RenpySlotRole } from "./renpy-extractor.js";
import { build_skeleton, escape_renpy_string, scan_double_quoted_literals, type RenpyLiteral } from "./renpy-lexer.js";
import { split_indent, strip_comment_prefix } from "./renpy-parser.js";

/**
 * Puts translations into the target lines of a script. A target line is only
 * rewritten when its template line is byte for byte the one the item was
 * extracted from and the target's code around its literals is unchanged;
 * everything else of the file stays as it is.
 */

export type RenpyWriterBlockKind = "LABEL" | "STRINGS" | "PYTHON" | "OTHER";

/** The part of a current-layout item that the writer works from. */
export interface RenpyWriterExtra {
  readonly block_kind: RenpyWriterBlockKind;
  readonly template_line: number;
  readonly target_line: number;
  readonly slots: readonly RenpySlot[];
  readonly template_raw_sha1: string;
  readonly target_skeleton_sha1: string;
  readonly target_string_count: number;
}

const BLOCK_KINDS: ReadonlySet<string> = new Set(["LABEL", "STRINGS", "PYTHON", "OTHER"]);
const SLOT_ROLES: ReadonlySet<string> = new Set(["DIALOGUE", "NAME", "STRING"]);

const read_finite_integer = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;

export function normalize_block_kind(value: unknown): RenpyWriterBlockKind | null {
  return typeof value === "string" && BLOCK_KINDS.has(value) ? (value as RenpyWriterBlockKind) : null;
}

export function normalize_slot_role(value: unknown): RenpySlotRole | null {
  return typeof value === "string" && SLOT_ROLES.has(value) ? (value as RenpySlotRole) : null;
}

/** Copies each literal as written unless it has a different replacement, which is written as a plain literal. */
export function replace_literals_by_index(code: string, replacements: ReadonlyMap<number, string>): string {
  const literals = scan_double_quoted_literals(code);
  if (literals.length === 0) return code;
  let result = "";
  let cursor = 0;
  literals.forEach((literal, index) => {
    result += code.slice(cursor, literal.start_col);
    const replacement = replacements.get(index);
    result +=
      replacement === undefined || replacement === literal.value
        ? code.slice(literal.start_col, literal.end_col)
        : `"${escape_renpy_string(replacement)}"`;
    cursor = literal.end_col;
  });
  return result + code.slice(cursor);
}

/**
 * The code a target line is rewritten from: the target line itself, whose
 * skeleton was just checked, so that only its literals change and its
 * speaker, clauses and arguments (` with vpunch`, `nointeract`) stay as the
 * script has them, also where they differ from the template. Null when the
 * template of a label block is no longer a comment.
 */
export function resolve_base_code(template_raw: string, target_rest: string, block_kind: RenpyWriterBlockKind): string | null {
  if (block_kind === "STRINGS") return target_rest;
  return strip_comment_prefix(split_indent(template_raw)[1]).is_comment ? target_rest : null;
}

export function read_writer_extra(item: Item): RenpyWriterExtra | null {
  const renpy = read_json_record(read_json_record(item.extra_field)["renpy"]);
  const block = read_json_record(renpy["block"]);
  const pair = read_json_record(renpy["pair"]);
  const digest = read_json_record(renpy["digest"]);
  const slots = renpy["slots"];
  const block_kind = normalize_block_kind(block["kind"]);
  const template_line = read_finite_integer(pair["template_line"]);
  const target_line = read_finite_integer(pair["target_line"]);
  const target_string_count = read_finite_integer(digest["target_string_count"]);
  const template_raw_sha1 = digest["template_raw_sha1"];
  const target_skeleton_sha1 = digest["target_skeleton_sha1"];
  if (!Array.isArray(slots) || block_kind === null || template_line === null || target_line === null) return null;
  if (typeof template_raw_sha1 !== "string" || typeof target_skeleton_sha1 !== "string" || target_string_count === null) return null;
  const read_slots: RenpySlot[] = [];
  for (const entry of slots) {
    if (!is_json_record(entry)) continue;
    const role = normalize_slot_role(entry["role"]);
    const lit_index = read_finite_integer(entry["lit_index"]);
    if (role !== null && lit_index !== null) read_slots.push({ role, lit_index });
  }
  return {
    block_kind,
    template_line,
    target_line,
    slots: read_slots,
    template_raw_sha1,
    target_skeleton_sha1,
    target_string_count,
  };
}

/** Rewrites the target lines of one file; one writer serves one file. */
export class RenpyWriter {
  private readonly write_translated_name_fields_to_file: boolean;

  constructor(write_translated_name_fields_to_file: boolean) {
    this.write_translated_name_fields_to_file = write_translated_name_fields_to_file;
  }

  /** Applies the items in order, in place, and gives back those it had to skip. */
  apply_items_to_lines(lines: string[], items: readonly Item[]): Item[] {
    return items.filter((item) => !this.apply_item(lines, item));
  }

  /** True when the item's target line was rewritten; false when any check failed and the line stays as it is. */
  apply_item(lines: string[], item: Item): boolean {
    const extra = read_writer_extra(item);
    if (extra === null || extra.template_line < 1 || extra.target_line < 1) return false;
    const template_raw = lines[extra.template_line - 1];
    const target_raw = lines[extra.target_line - 1];
    if (template_raw === undefined || target_raw === undefined) return false;
    if (sha1_hex(template_raw) !== extra.template_raw_sha1) return false;
    const [indent, rest] = split_indent(target_raw);
    const literals = scan_double_quoted_literals(rest);
    if (sha1_hex(build_skeleton(rest, literals)) !== extra.target_skeleton_sha1) return false;
    if (literals.length !== extra.target_string_count) return false;
    const replacements = this.build_replacements(item, extra.slots, literals);
    if (replacements.size === 0) return false;
    const base = resolve_base_code(template_raw, rest, extra.block_kind);
    if (base === null) return false;
    lines[extra.target_line - 1] = indent + replace_literals_by_index(base, replacements);
    return true;
  }

  build_replacements(item: Item, slots: readonly RenpySlot[], source_targets: readonly RenpyLiteral[]): Map<number, string> {
    const replacements = new Map<number, string>();
    for (const slot of slots) {
      if (slot.lit_index < 0 || slot.lit_index >= source_targets.length) continue;
      if (slot.role === "NAME") {
        const name = read_item_name_text(
          resolve_output_item_name({
            name_src: item.name_src,
            name_dst: item.name_dst,
            write_translated_name_fields_to_file: this.write_translated_name_fields_to_file,
          }),
        );
        if (name !== "") replacements.set(slot.lit_index, name);
        continue;
      }
      const current = source_targets[slot.lit_index]!.value;
      replacements.set(slot.lit_index, read_translation_for_generation(item) ?? (current !== "" ? current : item.src));
    }
    return replacements;
  }
}
