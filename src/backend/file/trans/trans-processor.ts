import type { Item } from "../../../domain/item.js";
import type { JsonRecord } from "../../../base/json-tool.js";
import { read_request_text } from "../../app/request-text.js";
import { read_row_value, record_array, string_array, to_mutable_record, trans_record_array } from "./trans-records.js";

/**
 * The engine processors of TRANS documents: which rows must not be
 * translated, by the tool's colour tags and, for RPG Maker and WOLF RPG games,
 * by the context addresses where a text occurs. Each address is one partition
 * of its row.
 */

export type TransTextType = Item["text_type"];

/** The outcome of checking one row when it is read. */
export interface TransCheckResult {
  readonly src: string;
  readonly dst: string;
  readonly tag: string[];
  readonly status: Item["status"];
  readonly skip_internal_filter: boolean;
}

/** What a row's block list means for its tags, its status and its partition parameters. */
export interface TransFilterEffect {
  readonly block: boolean[];
  readonly tag: string[];
  readonly status: Item["status"];
  readonly is_mixed_partition: boolean;
}

export function has_color_block_tag(tag: readonly string[]): boolean {
  return tag.includes("red") || tag.includes("blue");
}

/** An empty block list counts as one unblocked partition. */
export function normalize_trans_filter_block(block: readonly boolean[]): boolean[] {
  return block.length === 0 ? [false] : [...block];
}

/** "gold" marks rows this format blocks; it goes again when nothing is blocked and no colour tag is set. */
export function derive_trans_filter_tag(tag: readonly string[], has_blocked_partition: boolean): string[] {
  if (has_blocked_partition) {
    return has_color_block_tag(tag) || tag.includes("gold") ? [...tag] : [...tag, "gold"];
  }
  return has_color_block_tag(tag) ? [...tag] : tag.filter((entry) => entry !== "gold");
}

const has_any_key = (record: JsonRecord, keys: readonly string[]) => keys.some((key) => Object.hasOwn(record, key));

export function has_trans_partition_parameter(list: unknown): boolean {
  return record_array(list).some((entry) => has_any_key(entry, ["contextStr", "translation"]));
}

export function has_trans_span_parameter(list: unknown): boolean {
  return record_array(list).some((entry) => has_any_key(entry, ["start", "end", "enclosure", "lineIndent"]));
}

/** Position data of other engines is never replaced by partition parameters. */
export function can_generate_trans_partition_parameter(parameter: unknown): boolean {
  if (has_trans_partition_parameter(parameter)) return true;
  return !has_trans_span_parameter(parameter);
}

export function derive_trans_filter_effect(input: { block: readonly boolean[]; tag: readonly string[]; parameter?: unknown }): TransFilterEffect {
  const block = normalize_trans_filter_block(input.block);
  const has_blocked = block.includes(true);
  const has_open = block.includes(false);
  return {
    block,
    tag: derive_trans_filter_tag(input.tag, has_blocked),
    status: has_open ? "NONE" : "RULE_SKIPPED",
    is_mixed_partition: has_blocked && has_open && can_generate_trans_partition_parameter(input.parameter),
  };
}

/** The default processor: colour tags block every partition of a row. */
export class NoneTransProcessor {
  readonly project: JsonRecord;
  readonly text_type: TransTextType;

  constructor(project: JsonRecord, text_type: TransTextType = "NONE") {
    this.project = project;
    this.text_type = text_type;
  }

  pre_process(): void {}

  post_process(): void {}

  check(path_key: string, data: readonly [string, string], tag: readonly string[], context: readonly string[]): TransCheckResult {
    const [src, dst] = data;
    const unchanged = (status: Item["status"], skip_internal_filter = false): TransCheckResult => ({
      src,
      dst,
      tag: [...tag],
      status,
      skip_internal_filter,
    });
    if (src === "") return unchanged("RULE_SKIPPED");
    if (tag.includes("aqua")) return unchanged("NONE", true);
    if (dst !== "" && dst !== src) return unchanged("PROCESSED");
    const effect = derive_trans_filter_effect({ block: this.filter(src, path_key, tag, context), tag });
    return { src, dst, tag: effect.tag, status: effect.status, skip_internal_filter: false };
  }

  filter(_src: string, _path_key: string, tag: readonly string[], context: readonly string[]): boolean[] {
    return new Array<boolean>(Math.max(1, context.length)).fill(has_color_block_tag(tag));
  }

  /** A mixed row gets one partition parameter per address, carrying the source text for blocked ones. */
  generate_parameter(src: string, context: readonly string[], parameter: unknown, block: readonly boolean[]): JsonRecord[] {
    const blocked = block.filter(Boolean).length;
    if (blocked === 0 || blocked === block.length || !can_generate_trans_partition_parameter(parameter)) return record_array(parameter);
    const list = trans_record_array(parameter);
    block.forEach((is_blocked, index) => {
      while (list.length <= index) list.push({});
      const entry = list[index]!;
      entry["contextStr"] = context[index] ?? "";
      entry["translation"] = is_blocked ? src : "";
    });
    return list;
  }
}

const RPGMAKER_BLACKLIST_ADDRESS: readonly ((address: string) => boolean)[] = [
  (address) => /MZ Plugin Command/i.test(address) && !/text/i.test(address),
  (address) => /filename/i.test(address),
  (address) => /\/events\/[0-9]+\/name/i.test(address),
  (address) => /Tilesets\/[0-9]+\/name/i.test(address),
  (address) => /MapInfos\/[0-9]+\/name/i.test(address),
  (address) => /Animations\/[0-9]+\/name/i.test(address),
  (address) => /CommonEvents\/[0-9]+\/name/i.test(address),
];

export class RPGMakerTransProcessor extends NoneTransProcessor {
  static readonly BLACKLIST_PATH = /\.js$/i;
  static readonly BLACKLIST_ADDRESS = RPGMAKER_BLACKLIST_ADDRESS;
  private cached_path = "";
  private cached_path_blocked = false;

  constructor(project: JsonRecord) {
    super(project, "RPGMAKER");
  }

  override filter(_src: string, path_key: string, tag: readonly string[], context: readonly string[]): boolean[] {
    if (path_key !== this.cached_path) {
      this.cached_path = path_key;
      this.cached_path_blocked = RPGMakerTransProcessor.BLACKLIST_PATH.test(path_key);
    }
    if (this.cached_path_blocked) return new Array<boolean>(Math.max(1, context.length)).fill(true);
    const colored = has_color_block_tag(tag);
    if (context.length === 0) return [colored];
    return context.map((address) => colored || RPGMakerTransProcessor.BLACKLIST_ADDRESS.some((rule) => rule(address)));
  }
}

const POSITIVE = "0*[1-9][0-9]*";
const WOLF_WHITELIST = new RegExp(
  `(?:/Database/stringArgs/0|/(?:CommonEvent|CommonEventByName)/stringArgs/${POSITIVE}|/(?:Message|Picture|Choices|SetString|StringCondition)/stringArgs/[0-9]+)$`,
  "i",
);
const WOLF_BLACKLIST = new RegExp(
  `(?:/Database/stringArgs/${POSITIVE}$|/(?:CommonEvent|CommonEventByName)/stringArgs/0$|/(?:name|description)$|/(?:Comment|DebugMessage)/stringArgs/)`,
  "i",
);
const WOLF_DATABASE_NAME_ADDRESS = new RegExp(`/Database/stringArgs/${POSITIVE}$`, "i");
const WOLF_DATABASE_VALUE = /DataBase\.json\/types\/[0-9]+\/data\/[0-9]+\/data\/[0-9]+\/value/i;

export class WolfTransProcessor extends NoneTransProcessor {
  static readonly WHITELIST_ADDRESS = WOLF_WHITELIST;
  static readonly BLACKLIST_ADDRESS = WOLF_BLACKLIST;
  block_text = new Set<string>();

  constructor(project: JsonRecord) {
    super(project, "WOLF");
  }

  override pre_process(): void {
    this.generate_block_text();
  }

  override post_process(): void {
    this.generate_block_text();
  }

  /** Texts the game's database names under a name address; such a text is blocked wherever it is a database value. */
  generate_block_text(): void {
    const texts = new Set<string>();
    const files = to_mutable_record(this.project["files"]);
    for (const value of Object.values(files)) {
      const entry = to_mutable_record(value);
      const data = entry["data"];
      const context = entry["context"];
      const rows = Math.max(Array.isArray(data) ? data.length : 0, Array.isArray(context) ? context.length : 0);
      for (let row = 0; row < rows; row += 1) {
        const row_texts = string_array(read_row_value(data, row));
        if (row_texts.length === 0) continue;
        const last = string_array(read_row_value(context, row)).at(-1);
        if (last !== undefined && WOLF_DATABASE_NAME_ADDRESS.test(last)) texts.add(row_texts[0]!);
      }
    }
    texts.delete("");
    this.block_text = texts;
  }

  override filter(src: string, _path_key: string, tag: readonly string[], context: readonly string[]): boolean[] {
    const colored = has_color_block_tag(tag);
    if (context.length === 0) return [colored];
    return context.map((address) => {
      if (WolfTransProcessor.WHITELIST_ADDRESS.test(address)) return false;
      if (WolfTransProcessor.BLACKLIST_ADDRESS.test(address)) return true;
      if (colored) return true;
      if (address.toLowerCase().startsWith("common/")) return true;
      return WOLF_DATABASE_VALUE.test(address) && this.block_text.has(src);
    });
  }
}

export type TransProcessor = NoneTransProcessor;

const RPGMAKER_ENGINES: ReadonlySet<string> = new Set(["2k", "2k3", "rmjdb", "rmxp", "rmvx", "rmvxace", "rmmv", "rmmz"]);

/**
 * A new processor for the document's engine. The value comes from the file,
 * so its text is read without running anything it holds: an object whose own
 * "toString" member is data reads as no engine instead of failing the file.
 */
export function create_trans_processor(project: JsonRecord): TransProcessor {
  const engine = read_request_text(project["gameEngine"]).toLowerCase();
  if (engine === "kag" || engine === "vntrans") return new NoneTransProcessor(project, "KAG");
  if (engine === "wolf" || engine === "wolfrpg") return new WolfTransProcessor(project);
  if (engine === "renpy") return new NoneTransProcessor(project, "RENPY");
  if (RPGMAKER_ENGINES.has(engine)) return new RPGMakerTransProcessor(project);
  return new NoneTransProcessor(project);
}
