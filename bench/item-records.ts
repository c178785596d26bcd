// Times the item road that every import and project read takes:
// from_json, then the public record, then the persistent records, over 200k
// generated items of mixed file types (a third XLSX, so text-type inference
// runs on them), and prints items per second for each step and overall.
import { Item, build_project_item_persistent_records, type ProjectItemPublicRecord } from "../src/domain/item.js";

const COUNT = 200_000;
const FILE_TYPES = ["XLSX", "TXT", "MESSAGEJSON", "RENPY", "KVJSON", "SRT"] as const;
const SOURCES = [
  "村人A「こんにちは、旅の方。」",
  "\\C[2]勇者\\C[0]は @12 ゴールドを手に入れた！",
  "{i}Ren'Py{/i} tags and [player_name] here",
  "A plain English line without any markup at all.",
  "en(v[12]>=3) 条件付きの台詞",
  "【重要】ボス戦の前にセーブしてください。",
];

function generate(count: number): unknown[] {
  const payloads: unknown[] = [];
  for (let index = 0; index < count; index += 1) {
    const file_type = FILE_TYPES[index % FILE_TYPES.length];
    payloads.push({
      id: index + 1,
      src: `${SOURCES[index % SOURCES.length]} #${index}`,
      dst: index % 3 === 0 ? `translated ${index}` : "",
      name_src: index % 5 === 0 ? ["Speaker", "Alt"] : null,
      name_dst: null,
      extra_field: file_type === "SRT" ? "00:00:01,000 --> 00:00:02,000" : "",
      tag: "",
      row: index,
      file_type,
      file_path: `data/${file_type.toLowerCase()}/${index % 40}.src`,
      text_type: "NONE",
      status: index % 3 === 0 ? "PROCESSED" : "NONE",
      skip_internal_filter: false,
    });
  }
  return payloads;
}

function time<T>(run: () => T): [T, number] {
  const started = performance.now();
  const result = run();
  return [result, (performance.now() - started) / 1000];
}

const payloads = generate(COUNT);
// One warm-up pass so the figures measure compiled code, not the first interpretation.
build_project_item_persistent_records(payloads.slice(0, 5000).map((payload) => Item.from_json(payload).to_public_json()));

const [items, read_s] = time(() => payloads.map((payload) => Item.from_json(payload)));
const [records, public_s] = time(() => items.map((item) => item.to_public_json()));
const [persistent, persist_s] = time(() => build_project_item_persistent_records(records as ProjectItemPublicRecord[]));

const rate = (seconds: number) => `${Math.round(COUNT / seconds).toLocaleString("en-US")} items/s`;
const inferred = items.filter((item) => item.text_type !== "NONE").length;
console.log(`items: ${COUNT}, with an inferred text type: ${inferred}, persistent records: ${persistent.length}`);
console.log(`Item.from_json:                        ${read_s.toFixed(3)} s, ${rate(read_s)}`);
console.log(`to_public_json:                        ${public_s.toFixed(3)} s, ${rate(public_s)}`);
console.log(`build_project_item_persistent_records: ${persist_s.toFixed(3)} s, ${rate(persist_s)}`);
const total = read_s + public_s + persist_s;
console.log(`whole road:                            ${total.toFixed(3)} s, ${rate(total)}`);
