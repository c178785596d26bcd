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

/** A glossary and text-preserve rules that the items of `varied_runtime_items` meet. */
export function varied_quality_block(): ProofreadingQualityBlock {
  return quality_block({
    glossary: [glossary_term("hp", "HP", "生命值"), glossary_term("mp", "MP", "魔力")],
    text_preserve_mode: "smart",
  });
}

/**
 * `count` items over three files, mostly plain translations, with every few
 * items one that warns: a glossary term used or missed, a translation equal
 * to its source, an extra line, a markup code dropped, brackets dropped,
 * left untranslated, excluded, a name with its own translation.
 */
export function varied_runtime_items(count: number): ProofreadingRuntimeItem[] {
  return Array.from({ length: count }, (_unused, index) => {
    const item_id = index + 1;
    const base = runtime_item({ item_id, file_path: ["a.txt", "b/c.txt", "d.txt"][index % 3]!, row_number: Math.floor(index / 3) + 1 });
    switch (index % 11) {
      case 1:
        return { ...base, src: `HP ${item_id} restored`, dst: `生命值 ${item_id} 已恢复` };
      case 2:
        return { ...base, src: `MP ${item_id} lost`, dst: `体力 ${item_id} 失去` };
      case 3:
        return { ...base, src: `Keep ${item_id}`, dst: `Keep ${item_id}` };
      case 4:
        return { ...base, src: `First ${item_id}\nSecond`, dst: `第一 ${item_id}` };
      case 5:
        return { ...base, src: `Line<br>${item_id}`, dst: `行 ${item_id}` };
      case 6:
        return { ...base, src: `(Note ${item_id})`, dst: `注 ${item_id}` };
      case 7:
        return { ...base, src: `Untranslated ${item_id}`, status: "NONE" };
      case 8:
        return { ...base, src: `Excluded ${item_id}`, dst: `排除 ${item_id}`, status: "EXCLUDED" };
      case 9:
        return { ...base, src: `Said ${item_id}`, dst: `说 ${item_id}`, name_src: "Alice", name_dst: "爱丽丝" };
      default:
        return { ...base, src: `Story line ${item_id}`, dst: `故事第 ${item_id} 行` };
    }
  });
}
