// Prepares 10k generated RPG Maker items the way a work unit does (smart
// text-preserve rule, ruby cleaning on, 20 pre-translation replacements, one
// reference numbering through the whole run) and prints items per second.
import { build_text_preserve_rule } from "../src/shared/text/text-preserve-rules.js";
import { compile_text_replacements } from "../src/shared/text/text-replacement.js";
import { prepare_translation_source } from "../src/shared/text/translation-source.js";

const COUNT = 10_000;
/**
 * Neighbouring items start at different entries, and the empty last entry puts a blank line inside
 * some items: item 4 takes entries 4 and 7.
 */
const LINES = [
  "\\C[2]勇者\\C[0]は\\r[宝箱,たからばこ]を開けた！",
  "  「(魔法/まほう)の力が……」 \\|\\.  ",
  "\\N[1]：%1 ゴールドを手に入れた。",
  "<br>",
  "img/pictures/title_logo.png を表示する",
  "en(v[12]>=3) の時だけ表示される台詞です。",
  "\\{大きな声で\\}叫んだ！ \\i[64]",
  "",
];

/**
 * Even entries are literal and odd ones are regular expressions capturing the digits before 番, so
 * both kinds of rule are exercised.
 */
const replacements = compile_text_replacements(
  Array.from({ length: 20 }, (_, index) =>
    index % 2 === 0
      ? { src: `用語${index}`, dst: `Term${index}`, regex: false, case_sensitive: false }
      : { src: `(\\d+)番${index}`, dst: `No.\\1-${index}`, regex: true, case_sensitive: true },
  ),
);
const rule = build_text_preserve_rule({ mode: "smart", text_type: "RPGMAKER", entries: [] });

/**
 * The third line gives each item a rule to hit: item 21 ends in 第21番1の用語1, which the pattern
 * (\d+)番1 matches. Line breaks alternate between LF and CRLF, and every fourth item has a name.
 */
const items = Array.from({ length: COUNT }, (_, index) => ({
  src: [LINES[index % LINES.length], LINES[(index + 3) % LINES.length], `第${index}番${index % 20}の用語${index % 20}`].join(
    index % 2 === 0 ? "\n" : "\r\n",
  ),
  name_src: index % 4 === 0 ? "\\N[1]" : null,
}));

function run(): number {
  let ordinal = 0;
  let lines = 0;
  for (const item of items) {
    const prepared = prepare_translation_source({
      src: item.src,
      name_src: item.name_src,
      text_type: "RPGMAKER",
      config: { clean_ruby: true },
      preserve_rule: rule,
      pre_replacements: replacements,
      start_ordinal: ordinal,
    });
    // Each item starts numbering where the previous one stopped, so items must be prepared in
    // order.
    ordinal = prepared.body.next_ordinal;
    lines += prepared.prepared_lines.length;
  }
  return lines;
}

// Numbering restarts at 0 in each call, so this untimed pass does the same work as the timed one.
run(); // warm-up
const started = performance.now();
const lines = run();
const seconds = (performance.now() - started) / 1000;
console.log(`items: ${COUNT}, lines: ${lines}`);
console.log(`time: ${seconds.toFixed(3)} s, ${Math.round(COUNT / seconds).toLocaleString("en-US")} items/s`);
