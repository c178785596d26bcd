// Runs the project prefilter and a full duplicate coordination over 200k
// generated items (a third of them duplicates, some Latin-only lines, some
// MTool clause files) and prints the time of each.
import { compute_project_prefilter_write } from "../src/shared/prefilter/project-prefilter.js";
import { coordinate_project_duplicate_statuses } from "../src/shared/project/project-duplicate-coordination.js";

const ITEM_COUNT = 200_000;

function generate() {
  const items: Record<string, unknown> = {};
  const files: Record<string, unknown> = {};
  for (let file = 0; file < 20; file += 1) {
    // Files 0, 5, 10 and 15 become JSON, the other sixteen plain text.
    const rel_path = file % 5 === 0 ? `data/map${file}.json` : `script/chapter${file}.txt`;
    files[rel_path] = { rel_path, file_type: file % 5 === 0 ? "KVJSON" : "TXT" };
  }
  const paths = Object.keys(files);
  for (let id = 1; id <= ITEM_COUNT; id += 1) {
    // The file follows from id % 20 and the variant from id % 10, so each file holds a single
    // variant: id 25 goes to data/map5.json with variant 5.
    const file_path = paths[id % paths.length]!;
    const variant = id % 10;
    // Variants 1 to 3 draw on 150 texts for 60,000 items, so id 501 repeats the text of id 1.
    // Variant 4 has five two-line texts, and variants 0 and 5 to 9 carry the id and stay unique.
    const src =
      variant === 0
        ? `Latin only line ${id}`
        : variant < 4
          ? `よくある台詞 ${id % 500}`
          : variant === 4
            ? `一行目${id % 50}\n二行目${id % 50}`
            : `「これは${id}番目の台詞です」`;
    // Since 11 shares no factor with 20, the PROCESSED status set below spreads over every file
    // and variant.
    items[String(id)] = {
      item_id: id,
      src,
      dst: "",
      name_src: id % 7 === 0 ? "アリス" : null,
      name_dst: null,
      extra_field: "",
      tag: "",
      row_number: id,
      file_type: file_path.endsWith(".json") ? "KVJSON" : "TXT",
      file_path,
      text_type: "NONE",
      status: id % 11 === 0 ? "PROCESSED" : "NONE",
      skip_internal_filter: false,
    };
  }
  return { files, items };
}

/**
 * Times synchronous work only: a promise returned by the action would be timed up to its return,
 * not its completion.
 */
function time<T>(label: string, action: () => T): T {
  const started = performance.now();
  const result = action();
  console.log(`${label}: ${(performance.now() - started).toFixed(0)} ms`);
  return result;
}

const state = time("generate 200k items", generate);
const write = time("compute_project_prefilter_write", () =>
  compute_project_prefilter_write({
    state,
    source_language: "JA",
    target_language: "ZH",
    mtool_optimizer_enable: true,
    skip_duplicate_source_text_enable: true,
  }),
);
console.log("stats:", JSON.stringify(write.stats));
/**
 * Coordination starts from the statuses the prefilter wrote, not the generated ones. Both calls
 * below receive this same array with the same objects.
 */
const views = Object.values(write.items);
time("coordinate_project_duplicate_statuses (all groups)", () => coordinate_project_duplicate_statuses(views, true));
time("coordinate_project_duplicate_statuses (setting off)", () => coordinate_project_duplicate_statuses(views, false));
