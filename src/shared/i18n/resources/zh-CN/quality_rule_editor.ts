/*
 * Reference texts for a rule editor, with its filter, hit report and confirmations.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `filter.regex_tooltip_label` names the search mode, while `feedback.regex_invalid` reports a bad
 * pattern. `relation_line` is only placeholders and an arrow, so it reads the same in Korean.
 */
export const quality_rule_editor = {
  confirm: {
    delete_selection: {
      description: "确认删除 {COUNT} 条记录 …?",
    },
    reset: {
      description: "确认重置数据 …?",
    },
  },
  feedback: {
    regex_invalid: "正则表达式无效",
    source_required: "原文不能为空",
  },
  fields: {
    rule: "规则",
    source: "原文",
    hit: "命中",
  },
  filter: {
    clear: "清除",
    placeholder: "查询 …",
    regex: "正则",
    regex_tooltip_label: "正则模式",
    scope: {
      all: "全部",
      label: "范围",
      tooltip_label: "搜索范围",
    },
  },
  hit: {
    hit_count: "命中条目数：{COUNT}",
    relation_line: "{CHILD} -> {PARENT}",
    subset_relations: "存在子集关系：",
    query_source: "查询原文",
    search_relation: "查询子集关系",
  },
  rule: {
    case_sensitive: "区分大小写",
  },
} as const satisfies MessageTree;
