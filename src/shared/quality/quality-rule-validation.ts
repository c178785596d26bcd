import type { GlossaryEntry, QualityRuleKind, ReplacementEntry } from "../../domain/quality.js";
import { build_text_preserve_rule } from "../text/text-preserve-rules.js";
import { compile_text_replacements } from "../text/text-replacement.js";
import { compile_glossary } from "./glossary-matcher.js";

/**
 * Tests a normalised entry list of one kind before it is stored or used:
 * identifiers are unique and every pattern compiles. Returns the same list.
 * Only the rule's `kind` is read.
 */
export function validate_quality_rule_entries<T extends { readonly entry_id?: string; readonly src: string }>(
  rule: { readonly kind: QualityRuleKind },
  entries: readonly T[],
): readonly T[] {
  const seen = new Set<string>();
  for (const entry of entries) {
    const entry_id = entry.entry_id;
    if (typeof entry_id !== "string") continue;
    if (seen.has(entry_id)) throw new TypeError(`Duplicate quality rule entry_id: ${entry_id}.`);
    seen.add(entry_id);
  }
  const kind = rule.kind;
  if (kind === "glossary") {
    compile_glossary(entries as unknown as readonly GlossaryEntry[]);
    return entries;
  }
  try {
    if (kind === "text_preserve") {
      build_text_preserve_rule({ mode: "custom", text_type: "NONE", entries });
    } else {
      compile_text_replacements(entries as unknown as readonly ReplacementEntry[]);
    }
  } catch (error) {
    throw new TypeError("Quality rule regex is invalid.", { cause: error });
  }
  return entries;
}
