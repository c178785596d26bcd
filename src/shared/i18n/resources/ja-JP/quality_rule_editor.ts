/*
 * Supplies the Japanese wording shared by a rule editor, covering filtering, hit statistics and
 * deletion or reset prompts.
 */
import type { MessageShape } from "../../message-tree.js";
import type { quality_rule_editor as reference } from "../zh-CN/quality_rule_editor.js";

/**
 * The brace tokens must keep their spelling when the sentence is reworded. Their position may
 * change: COUNT opens the deletion prompt but ends hit_count, where 5 gives "ヒットしたエントリ数：5".
 */
export const quality_rule_editor = {
  confirm: {
    delete_selection: {
      description: "{COUNT} 件のレコードを削除しますか …?",
    },
    reset: {
      description: "データをリセットしますか …?",
    },
  },
  feedback: {
    regex_invalid: "正規表現が無効です",
    source_required: "原文は必須です",
  },
  fields: {
    rule: "ルール",
    source: "原文",
    hit: "ヒット",
  },
  filter: {
    clear: "クリア",
    placeholder: "検索 …",
    regex: "正規表現",
    regex_tooltip_label: "正規表現モード",
    scope: {
      all: "すべて",
      label: "範囲",
      tooltip_label: "検索範囲",
    },
  },
  hit: {
    hit_count: "ヒットしたエントリ数：{COUNT}",
    relation_line: "{CHILD} -> {PARENT}",
    subset_relations: "部分集合の関係があります：",
    query_source: "原文を検索",
    search_relation: "部分集合の関係を検索",
  },
  rule: {
    case_sensitive: "大文字と小文字を区別",
  },
} as const satisfies MessageShape<typeof reference>;
