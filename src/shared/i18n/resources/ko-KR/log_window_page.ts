/*
 * Korean texts for the log window, checked at compile time against the tree of the zh-CN module.
 * Both imports are type-only, so loading this module does not load the Chinese one.
 */
import type { MessageShape } from "../../message-tree.js";
import type { log_window_page as reference } from "../zh-CN/log_window_page.js";

/**
 * The object is frozen only in its types: `as const` keeps each text as a literal, and `satisfies`
 * checks the tree without widening it. `history.expired` speaks of a whole deleted day,
 * `detail.unavailable` of one record's details released from memory.
 */
export const log_window_page = {
  title: "로그",
  history: {
    date: "로그 날짜",
    expired: "이 날짜의 로그는 삭제되었습니다",
  },
  level: {
    all: "전체",
    debug: "디버그",
    info: "정보",
    warning: "경고",
    error: "오류",
    fatal: "치명적",
  },
  blank_message: "(빈 줄)",
  fields: {
    time: "시간",
    message: "메시지",
  },
  action: {
    return_to_top: "맨 위로",
  },
  search: {
    placeholder: "불러온 로그 검색 …",
    clear: "지우기",
    regex: "정규식",
    regex_tooltip_label: "정규식 모드",
    regex_invalid: "정규식이 올바르지 않습니다",
    scope: {
      label: "범위",
      tooltip_label: "로그 범위",
    },
  },
  detail: {
    title: "상세 정보",
    previous: "이전 항목",
    next: "다음 항목",
    maximize: "최대화",
    minimize: "최소화",
    empty: "로그 항목을 선택하면 상세 정보가 표시됩니다 …",
    loading: "로그 상세 정보를 불러오는 중 …",
    unavailable: "로그 상세 정보가 현재 프로세스 메모리에서 해제되었습니다. 로그 파일을 확인하세요 …",
    content: {
      source_text: "원문",
      translated_text: "번역문",
      error: "오류 상세 정보",
    },
  },
} as const satisfies MessageShape<typeof reference>;
