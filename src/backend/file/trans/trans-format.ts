/*
 * Turns the rows of a parsed project into items and puts their translations back through a
 * reference that each item carries. Reading stores the file key and row index in the item's
 * extra_field as trans_ref, and writing finds the row by that reference alone. Both directions
 * build a processor for the document and run its preparing hook before filtering a row, because
 * the WOLF processor collects its blocked texts there. Writing resolves all references of a
 * project file first, then patches the parsed document, then serializes it as a whole.
 */
import { Item } from "../../../domain/item.js";
import { AppError } from "../../../base/app-error.js";
import { is_json_record, JsonTool, type JsonRecord } from "../../../base/json-tool.js";
import type { AssetReader, GenerationPaths, OutputSink, PathFileFormat } from "../file-format.js";
import { DIRECT_OUTPUT_SINK, group_items, read_stored_source, read_translation_for_generation, write_text_output } from "../file-format-helpers.js";
import { create_trans_processor, derive_trans_filter_effect, type TransProcessor } from "./trans-processor.js";
import {
  ensure_array_field,
  read_own_record,
  read_row_string_array,
  read_row_value,
  record_array,
  to_mutable_record,
} from "./trans-records.js";

/**
 * Translator++ project files: every data row of every game file is one item.
 * Writing parses the stored document again and patches, in place, only the
 * translation column of translated rows and the recomputed "gold" tags and
 * partition parameters; everything else is written back as read.
 */

/** What writing needs of one item. */
export interface TransPatchSnapshot {
  readonly row: number;
  readonly file_key: string;
  readonly src: string;
  readonly dst: string;
  readonly status: Item["status"];
  /**
   * Holds trans_ref, the only position used to find the row in the document.
   */
  readonly extra_field: JsonRecord;
}

/** A snapshot located in the document. */
export interface TransPatchTarget {
  readonly snap: TransPatchSnapshot;
  readonly file_key: string;
  /**
   * Index into the entry's "data", checked to be in range there; "tags", "context" and
   * "parameters" may be shorter.
   */
  readonly row_index: number;
}

/** The highest column index a TRANS project may name for its original or translated text. */
export const TRANS_MAX_COLUMN_INDEX = 4096;

function trans_structure_error(message: string, diagnostic_context: Record<string, unknown>): AppError {
  return new AppError("file.invalid_structure", { message, public_details: { format: "TRANS" }, diagnostic_context });
}

/** Locates every snapshot before anything is changed, so a bad reference writes nothing for its file. */
export function collect_patch_targets(snapshots: readonly TransPatchSnapshot[], files: JsonRecord, rel_path = ""): TransPatchTarget[] {
  return snapshots.map((snap) => {
    // A missing trans_ref reads as an empty object, so it ends in the missing_trans_ref error
    // below.
    const trans_ref = to_mutable_record(snap.extra_field["trans_ref"]);
    const file_key = trans_ref["file_key"];
    const row_index = trans_ref["row_index"];
    if (typeof file_key !== "string" || typeof row_index !== "number" || !Number.isInteger(row_index)) {
      throw trans_structure_error(
        `An item of "${rel_path}" does not say which row of the project file it belongs to; import the file again.`,
        { reason: "missing_trans_ref" },
      );
    }
    // A file key that is absent, or present only as an inherited member, gives undefined here and
    // fails like a row out of range.
    const data = read_own_record(files, file_key)?.["data"];
    // With three rows, indexes 0 to 2 pass. Without this check, patching would add rows to "data"
    // that the project never had.
    if (!Array.isArray(data) || row_index < 0 || row_index >= data.length) {
      throw trans_structure_error(
        `The stored project file "${rel_path}" no longer has row ${row_index} of "${file_key}"; import the file again.`,
        { file_key, row_index, reason: "trans_ref_out_of_range" },
      );
    }
    return { snap, file_key, row_index };
  });
}

function same_texts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/**
 * The filler is called once per added slot, so padded rows do not share one array. A list that is
 * already long enough stays as it is.
 */
function pad(list: unknown[], length: number, filler: () => unknown): void {
  while (list.length < length) list.push(filler());
}

/** Patches one located row in place: its tags, its partition parameters and its translation column. */
export function patch_trans_row(files: JsonRecord, target: TransPatchTarget, processor: TransProcessor, index_translation: number): void {
  // Cannot be null: collect_patch_targets has already found a "data" list under this key.
  const entry = read_own_record(files, target.file_key)!;
  const { row_index, snap } = target;
  const tags = read_row_string_array(entry["tags"], row_index);
  const context = read_row_string_array(entry["context"], row_index);
  const raw_parameters = read_row_value(entry["parameters"], row_index);
  // Blocking is worked out again from the source, tags and addresses in the document, with one
  // flag per address or a single flag when there are none.
  const block = processor.filter(snap.src, target.file_key, tags, context);
  const effect = derive_trans_filter_effect({ block, tag: tags, parameter: raw_parameters });
  // Unchanged tags are not written, so a missing or short "tags" list is not created or lengthened
  // without need.
  if (!same_texts(effect.tag, tags)) {
    const tag_rows = ensure_array_field(entry, "tags");
    // For row 3 and a list of length 1, slots 1 to 3 get empty lists and slot 3 is then replaced.
    pad(tag_rows, row_index + 1, () => []);
    tag_rows[row_index] = effect.tag;
  }
  // Only a row with both blocked and open addresses gets here, and not one holding another
  // engine's position data. Blocks [false, true] give the first entry an empty translation and the
  // second the source text; other keys of existing entries are kept.
  if (effect.is_mixed_partition) {
    const parameter_rows = ensure_array_field(entry, "parameters");
    pad(parameter_rows, row_index + 1, () => null);
    parameter_rows[row_index] = processor.generate_parameter(snap.src, context, raw_parameters, effect.block);
  }
  const translation = read_translation_for_generation(snap);
  // Leaves the translation column as read; the tags and parameters above are patched even for a
  // row without a translation.
  if (translation === null) return;
  const data = ensure_array_field(entry, "data");
  let row = data[row_index];
  if (!Array.isArray(row)) {
    row = [];
    data[row_index] = row;
  }
  const cells = row as unknown[];
  // With translation column 3, a row ["a"] becomes ["a", "", "", ""] before the last cell is set.
  pad(cells, index_translation + 1, () => "");
  cells[index_translation] = translation;
}

export class TRANSFormat implements PathFileFormat {
  /** A new processor for the engine the document names. */
  get_processor(project: JsonRecord): TransProcessor {
    return create_trans_processor(project);
  }

  /** The value when it is a non-negative whole number, else the fallback. */
  non_negative_index(value: unknown, fallback: number): number {
    // Text such as "1", fractions and negative numbers take the fallback, but a whole number above
    // the limit is refused below; 4096 itself still passes.
    const index = typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;
    // Write-back pads every translated row out to this column, so an absurd
    // index in a damaged file would exhaust memory instead of failing.
    if (index > TRANS_MAX_COLUMN_INDEX) {
      throw trans_structure_error(
        `The TRANS project names column ${index}, beyond the ${TRANS_MAX_COLUMN_INDEX} a project can have. Check indexOriginal and indexTranslation in the file, or export it again.`,
        { reason: "trans_column_index_too_large", index },
      );
    }
    return index;
  }

  async read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    const root = JsonTool.parseStrict(content);
    if (!is_json_record(root)) return [];
    const project = to_mutable_record(root["project"]);
    const files = to_mutable_record(project["files"]);
    const index_original = this.non_negative_index(project["indexOriginal"], 0);
    const index_translation = this.non_negative_index(project["indexTranslation"], 1);
    const processor = this.get_processor(project);
    // Must come before the first check: the WOLF filter compares database values with texts
    // gathered here from all files.
    processor.pre_process();
    const items: Item[] = [];
    // Own keys in the engine's order: whole-number keys ascending, then the file's order.
    for (const [file_key, value] of Object.entries(files)) {
      const entry = to_mutable_record(value);
      const data = Array.isArray(entry["data"]) ? entry["data"] : [];
      // Malformed and empty rows still give an item, with an empty source and status RULE_SKIPPED,
      // so row_index matches the position in "data".
      data.forEach((raw_row: unknown, row_index: number) => {
        const row = Array.isArray(raw_row) ? raw_row : [];
        const src = typeof row[index_original] === "string" ? (row[index_original] as string) : "";
        const dst = typeof row[index_translation] === "string" ? (row[index_translation] as string) : "";
        const tags = read_row_string_array(entry["tags"], row_index);
        const context = read_row_string_array(entry["context"], row_index);
        const parameter = record_array(read_row_value(entry["parameters"], row_index));
        // The first match decides: empty source, "aqua" tag, a translation differing from the
        // source, then the block list. Only the last case can change the tags.
        const checked = processor.check(file_key, [src, dst], tags, context);
        // The item's row counts on across all file keys, while row_index restarts: after a file of
        // 10 rows, the next file's first row has row 10 and row_index 0.
        items.push(
          Item.from_json({
            src,
            dst,
            name_src: null,
            name_dst: null,
            extra_field: { tag: checked.tag, context, parameter, trans_ref: { file_key, row_index } },
            tag: file_key,
            row: items.length,
            file_type: "TRANS",
            file_path: rel_path,
            text_type: processor.text_type,
            status: checked.status,
            skip_internal_filter: checked.skip_internal_filter,
          }),
        );
      });
    }
    return items;
  }

  async write_to_path(items: readonly Item[], paths: GenerationPaths, asset_reader: AssetReader, sink: OutputSink = DIRECT_OUTPUT_SINK): Promise<void> {
    for (const [rel_path, file_items] of group_items(items, "TRANS")) {
      const root = JsonTool.parseStrict(await read_stored_source(asset_reader, rel_path));
      if (!is_json_record(root)) {
        throw new AppError("file.invalid_structure", {
          message: `The stored project file "${rel_path}" is no longer a JSON object; import the file again.`,
          public_details: { file: rel_path },
        });
      }
      const project = to_mutable_record(root["project"]);
      const files = to_mutable_record(project["files"]);
      // Uses the same fallback as reading, so the column written is the one the translation was
      // read from.
      const index_translation = this.non_negative_index(project["indexTranslation"], 1);
      const processor = this.get_processor(project);
      // This processor is new, so its blocked texts must be gathered again before any row is
      // patched.
      processor.post_process();
      const snapshots = file_items.map((item) => ({
        row: item.row,
        file_key: item.tag,
        src: item.src,
        dst: item.dst,
        status: item.status,
        extra_field: to_mutable_record(item.extra_field),
      }));
      // The targets are all collected before the loop body first runs, so a bad reference throws
      // while the document is still unpatched.
      for (const target of collect_patch_targets(snapshots, files, rel_path)) patch_trans_row(files, target, processor, index_translation);
      project["files"] = files;
      root["project"] = project;
      await write_text_output(paths.translated_path, rel_path, JsonTool.stringifyStrict(root), sink);
    }
  }
}
