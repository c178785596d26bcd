// Times what a rule page does per keystroke (filter the glossary by a
// keyword across its three texts, then sort by source) at 10k and 50k
// entries, and what an import costs at 50k rows (duplicate preview plus the
// merge of both choices). Targets: at most 50 ms per keystroke at 10k, at
// most 1 s for the 50k import.
import { build_glossary_result, create_glossary_filter } from "../src/frontend/pages/glossary-page/glossary-model";
import { preview_quality_rule_import } from "../src/shared/quality/quality-rule-import";

function glossary(count: number, prefix: string) {
  return Array.from({ length: count }, (_, index) => ({
    entry_id: index.toString(36).padStart(6, "0"),
    src: `${prefix} term ${index}`,
    dst: `译文 ${index % 997}`,
    info: index % 3 === 0 ? "" : `note ${index}`,
    case_sensitive: index % 5 === 0,
  }));
}

function time(run: () => void, rounds: number): number {
  run();
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  return (performance.now() - started) / rounds;
}

for (const size of [10_000, 50_000]) {
  const entries = glossary(size, "Hero");
  const keys = ["t", "te", "ter", "term", "term 1"];
  const per_key = time(() => {
    for (const keyword of keys) build_glossary_result(entries, { ...create_glossary_filter(), keyword }, { column_id: "src", direction: "ascending" });
  }, 5) / keys.length;
  console.log(`filter + sort per keystroke, ${size} entries: ${per_key.toFixed(1)} ms`);
}

const existing = glossary(50_000, "Hero");
const incoming = [...glossary(25_000, "Hero"), ...glossary(25_000, "Villain")].map(({ entry_id: _id, ...row }) => row);
const import_ms = time(() => preview_quality_rule_import({ rule_type: "GLOSSARY", existing, incoming }), 3);
console.log(`import preview + merge, 50000 rows over 50000 entries: ${import_ms.toFixed(0)} ms`);
