/*
 * Korean texts for a rule editor: its fields, search filter, hit counts and confirmations, shaped
 * by the zh-CN tree.
 */
import type { MessageShape } from "../../message-tree.js";
import type { quality_rule_editor as reference } from "../zh-CN/quality_rule_editor.js";

/**
 * `relation_line` puts the contained rule first: CHILD "ab" and PARENT "abc" read "ab -> abc".
 * {COUNT} stands before the counter "개" in the delete question but ends the line in `hit_count`,
 * so the sentence order is free while the name is not.
 */
export const quality_rule_editor = {
  confirm: {
    delete_selection: {
      description: "기록 {COUNT}개를 삭제하시겠습니까 …?",
    },
    reset: {
      description: "데이터를 초기화하시겠습니까 …?",
    },
  },
  feedback: {
    regex_invalid: "정규식이 올바르지 않습니다",
    source_required: "원문은 필수입니다",
  },
  fields: {
    rule: "규칙",
    source: "원문",
    hit: "적중",
  },
  filter: {
    clear: "지우기",
    placeholder: "검색 …",
    regex: "정규식",
    regex_tooltip_label: "정규식 모드",
    scope: {
      all: "전체",
      label: "범위",
      tooltip_label: "검색 범위",
    },
  },
  hit: {
    hit_count: "적중한 항목 수: {COUNT}",
    relation_line: "{CHILD} -> {PARENT}",
    subset_relations: "부분 집합 관계가 있습니다:",
    query_source: "원문 검색",
    search_relation: "부분 집합 관계 검색",
  },
  rule: {
    case_sensitive: "대소문자 구분",
  },
} as const satisfies MessageShape<typeof reference>;
