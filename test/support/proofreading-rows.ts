/*
 * Builds proofreading rows and evaluated items from a few fields, filling the rest from the shared
 * fixtures. Item rows wrap an evaluated item, page rows wrap a page record, and both take their
 * row ids from the shared id builders, so those ids follow the production format.
 */
import type { GlossaryApplication } from "../../src/shared/quality/glossary-matcher.js";
import type { PdfPageTranslation } from "../../src/shared/pdf-schema.js";
import type { ProofreadingEvaluatedItem, ProofreadingRuntimeItem } from "../../src/shared/proofreading/proofreading-item.js";
import {
  build_proofreading_page_row_id,
  build_proofreading_row_id,
  type ProofreadingItemRow,
  type ProofreadingPageRow,
} from "../../src/shared/proofreading/proofreading-row.js";
import type { ProofreadingWarning } from "../../src/shared/proofreading/proofreading-warning.js";
import { pdf_page, runtime_item } from "./proofreading-fixtures.js";

export interface EvaluatedFields extends Partial<ProofreadingRuntimeItem> {
  item_id: number;
  warnings?: ProofreadingWarning[];
  glossary_applications?: GlossaryApplication[];
}

export function evaluated_item(fields: EvaluatedFields): ProofreadingEvaluatedItem {
  // Warnings and applications are split off so that only runtime fields reach `runtime_item`; left
  // out, each becomes an empty list.
  const { warnings = [], glossary_applications = [], ...item } = fields;
  return { ...runtime_item(item), warnings, glossary_applications };
}

/**
 * The row id and the item come from the same `item_id`, so they cannot disagree.
 */
export function item_row(fields: EvaluatedFields): ProofreadingItemRow {
  return { kind: "item", row_id: build_proofreading_row_id(fields.item_id), item: evaluated_item(fields) };
}

/**
 * Identity is the file path plus the page number, so the same page number in two files is still
 * two records.
 */
export function page_row(file_path: string, page: number, translation: PdfPageTranslation = null): ProofreadingPageRow {
  return { kind: "page", row_id: build_proofreading_page_row_id(file_path, page), record: { file_path, page: pdf_page(page, translation) } };
}

/** A glossary application of one entry on `dst`, applied or missed. */
export function application(entry_id: string, applied: boolean, src = entry_id, dst = `${entry_id}-dst`): GlossaryApplication {
  // With only an id given, "hp" yields source "hp" and target "hp-dst". The single field entry
  // says whether the term from `src` was applied in `dst`.
  return { entry_id, src, dst, case_sensitive: false, fields: [{ source_field: "src", target_field: "dst", applied }] };
}
