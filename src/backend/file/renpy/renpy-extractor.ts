/*
 * Walks the blocks of a parsed script, pairs each template line with its target line, and turns a
 * pair into an item when the template holds text worth translating. Pairing comes from the
 * matcher; slots are then chosen on the template statement alone, and the same literal indexes are
 * read from the target to find an existing translation. The extra field records both line numbers,
 * the slots and hashes of the two lines, all taken from the same statements as the item's text.
 * Nothing is kept between calls.
 */
import { Item } from "../../../domain/item.js";
import { sha1_hex } from "../file-format-helpers.js";
import { is_translatable_text, looks_like_resource_reference, trim_renpy_ws, trim_renpy_ws_end } from "./renpy-lexer.js";
import {
  find_character_name_lit_index,
  find_dialogue_string_group,
  match_template_to_target,
  pair_old_new,
} from "./renpy-matcher.js";
import type { RenpyBlock, RenpyDocument, RenpyStatement } from "./renpy-parser.js";

/**
 * Turns a parsed translation script into items: one per template/target pair
 * whose template text is worth translating, each carrying in `extra_field`
 * everything write-back needs to find its target line again and to prove that
 * the line has not changed.
 */

export type RenpySlotRole = "NAME" | "DIALOGUE" | "STRING";

/** One literal chosen for translation; the index addresses both the template's and the target's literal list. */
export interface RenpySlot {
  readonly role: RenpySlotRole;
  readonly lit_index: number;
}

/** The "renpy" record of an item's `extra_field` in the layout that write-back applies directly. */
export interface RenpyExtraField {
  readonly v: 1;
  readonly block: { readonly lang: string; readonly label: string; readonly kind: string; readonly header_line: number };
  /**
   * Both numbers are the statements' own line numbers; the template's is also the item's row.
   */
  readonly pair: { readonly template_line: number; readonly target_line: number };
  readonly slots: readonly { readonly role: RenpySlotRole; readonly lit_index: number }[];
  readonly digest: {
    readonly template_raw_sha1: string;
    /**
     * Hash of the template line without its trailing white space, so it stays equal when only that
     * white space changes.
     */
    readonly template_raw_rstrip_sha1: string;
    readonly target_skeleton_sha1: string;
    readonly target_string_count: number;
  };
}

/**
 * Rejects text with nothing to translate: "[name]" is a bare interpolation and "{b}{/b}" is empty
 * once its tags are removed, while "[name]!" still leaves "!" and passes.
 */
const usable = (text: string) => is_translatable_text(text) && !looks_like_resource_reference(text);

/** Builds the items of one script; it holds no state, so one instance serves any number of files. */
export class RenpyExtractor {
  extract(document: RenpyDocument, rel_path: string): Item[] {
    const items: Item[] = [];
    for (const block of document.blocks) {
      if (block.kind === "PYTHON") continue;
      const pairs = block.kind === "STRINGS" ? pair_old_new(block) : match_template_to_target(block);
      if (pairs.size === 0) continue;
      const by_line = new Map(block.statements.map((stmt) => [stmt.line_no, stmt]));
      for (const [template_line, target_line] of pairs) {
        // The lookups assume that the matcher returns only line numbers of this block's own
        // statements.
        const item = this.build_item(block, by_line.get(template_line)!, by_line.get(target_line)!, rel_path);
        if (item !== null) items.push(item);
      }
    }
    // All items of one call get the same path, so in effect they are ordered by template line,
    // whatever order the blocks and pairs came in.
    return items.sort((a, b) => (a.file_path === b.file_path ? a.row - b.row : a.file_path.localeCompare(b.file_path)));
  }

  build_item(block: RenpyBlock, template_stmt: RenpyStatement, target_stmt: RenpyStatement, rel_path: string): Item | null {
    const slots = this.select_slots(block, template_stmt);
    const text_slot = slots.find((slot) => slot.role === "DIALOGUE" || slot.role === "STRING");
    // A speaker name alone never makes an item; it only accompanies a dialogue text.
    if (text_slot === undefined) return null;
    const src = this.get_literal_value(template_stmt, text_slot.lit_index);
    if (src === "") return null;
    const dst = this.get_literal_value(target_stmt, text_slot.lit_index);
    const name_slot = slots.find((slot) => slot.role === "NAME");
    const name_src = name_slot === undefined ? null : this.get_literal_value(template_stmt, name_slot.lit_index);
    const target_name = name_slot === undefined ? "" : this.get_literal_value(target_stmt, name_slot.lit_index);
    // A target name that is empty or still equal to the template's counts as no translation, so
    // null is stored.
    const name_dst = target_name !== "" && target_name !== name_src ? target_name : null;
    // A target that merely repeats the source is untranslated. With source "Hi", a target of "Hi"
    // or "" gives NONE and "Salut" gives PROCESSED; a translated name is enough by itself.
    const translated = (dst !== "" && dst !== src) || name_dst !== null;
    return Item.from_json({
      src,
      dst,
      name_src,
      name_dst,
      extra_field: { renpy: this.build_extra_field(block, template_stmt, target_stmt, slots) },
      tag: "",
      row: template_stmt.line_no,
      file_type: "RENPY",
      file_path: rel_path,
      text_type: "RENPY",
      status: translated ? "PROCESSED" : "NONE",
      skip_internal_filter: false,
    });
  }

  select_slots(block: RenpyBlock, template_stmt: RenpyStatement): RenpySlot[] {
    if (block.kind === "STRINGS") return this.select_slots_for_strings(template_stmt);
    if (block.kind === "LABEL") return this.select_slots_for_label(template_stmt);
    // Any other block kind gets no slots, and so no items.
    return [];
  }

  /** Only the first string of an `old` line is translated. */
  select_slots_for_strings(template_stmt: RenpyStatement): RenpySlot[] {
    if (!trim_renpy_ws(template_stmt.code).startsWith("old ") || template_stmt.literals.length === 0) return [];
    return usable(template_stmt.literals[0]!.value) ? [{ role: "STRING", lit_index: 0 }] : [];
  }

  select_slots_for_label(template_stmt: RenpyStatement): RenpySlot[] {
    if (template_stmt.literals.length === 0) return [];
    let name_index = find_character_name_lit_index(template_stmt);
    const group = find_dialogue_string_group(template_stmt, name_index);
    if (group.length === 0) return [];
    // The last string of the group is the spoken text. For a group of [0, 1] with no name found
    // yet, literal 1 becomes the dialogue and literal 0 the name.
    const dialogue_index = group[group.length - 1]!;
    // A quoted name followed by the quoted text: the literal before the text is the speaker.
    if (name_index === null && group.length >= 2) name_index = group[group.length - 2]!;
    // Unusable dialogue drops the whole line, even if its name could be translated; an unusable
    // name drops only the name slot.
    if (!usable(template_stmt.literals[dialogue_index]!.value)) return [];
    const slots: RenpySlot[] = [];
    if (name_index !== null && usable(template_stmt.literals[name_index]!.value)) slots.push({ role: "NAME", lit_index: name_index });
    slots.push({ role: "DIALOGUE", lit_index: dialogue_index });
    return slots;
  }

  get_literal_value(stmt: RenpyStatement, lit_index: number): string {
    // A target with fewer literals than the template reads as empty, and therefore as
    // untranslated, instead of failing.
    return stmt.literals[lit_index]?.value ?? "";
  }

  build_extra_field(block: RenpyBlock, template_stmt: RenpyStatement, target_stmt: RenpyStatement, slots: readonly RenpySlot[]): RenpyExtraField {
    return {
      v: 1,
      block: { lang: block.lang, label: block.label, kind: block.kind, header_line: block.header_line_no },
      pair: { template_line: template_stmt.line_no, target_line: target_stmt.line_no },
      slots: slots.map((slot) => ({ role: slot.role, lit_index: slot.lit_index })),
      digest: {
        template_raw_sha1: sha1_hex(template_stmt.raw_line),
        template_raw_rstrip_sha1: sha1_hex(trim_renpy_ws_end(template_stmt.raw_line)),
        target_skeleton_sha1: sha1_hex(target_stmt.strict_key),
        target_string_count: target_stmt.string_count,
      },
    };
  }
}
