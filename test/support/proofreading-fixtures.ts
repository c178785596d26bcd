import type { GlossaryEntry, ReplacementEntry, TextPreserveEntry } from "../../src/domain/quality.js";
import type { PdfPage, PdfPageTranslation } from "../../src/shared/pdf-schema.js";
import type { ProofreadingQualityBlock, ProofreadingRuntimeItem } from "../../src/shared/proofreading/proofreading-item.js";
import type { TextProcessingConfig } from "../../src/shared/text/text-types.js";

/** EN into ZH without ruby cleaning: the setting most proofreading cases assume. */
export const EN_TO_ZH: TextProcessingConfig = { source_language: "EN", target_language: "ZH", clean_ruby: false };

export interface QualityBlockOptions {
  glossary?: GlossaryEntry[];
  glossary_enabled?: boolean;
  pre_replacement?: ReplacementEntry[];
  pre_replacement_enabled?: boolean;
  text_preserve?: TextPreserveEntry[];
  text_preserve_mode?: string;
  revision?: number;
}

/** A quality block with every rule off unless the options say otherwise. */
export function quality_block(options: QualityBlockOptions = {}): ProofreadingQualityBlock {
  const revision = options.revision ?? 1;
  return {
    glossary: { enabled: options.glossary_enabled ?? true, mode: "off", entries: options.glossary ?? [], revision },
    pre_replacement: {
      enabled: options.pre_replacement_enabled ?? true,
      mode: "off",
      entries: options.pre_replacement ?? [],
      revision,
    },
    post_replacement: { enabled: false, mode: "off", entries: [], revision },
    text_preserve: {
      enabled: false,
      mode: options.text_preserve_mode ?? "off",
      entries: options.text_preserve ?? [],
      revision,
    },
  };
}

export function glossary_term(entry_id: string, src: string, dst: string, case_sensitive = false): GlossaryEntry {
  return { entry_id, src, dst, info: "", case_sensitive };
}

/** A PROCESSED item of "a.txt" whose row number is its id. */
export function runtime_item(overrides: Partial<ProofreadingRuntimeItem> & { item_id: number }): ProofreadingRuntimeItem {
  return {
    file_path: "a.txt",
    internal_file_path: null,
    row_number: overrides.item_id,
    src: "",
    dst: "",
    name_src: null,
    name_dst: null,
    status: "PROCESSED",
    text_type: "NONE",
    ...overrides,
  };
}

export function pdf_page(page: number, translation: PdfPageTranslation = null): PdfPage {
  return { page, width: 595, height: 842, rotation: 0, label: null, translation, reviewed: false, notes: "" };
}
