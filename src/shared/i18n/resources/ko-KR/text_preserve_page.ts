/*
 * Korean texts for the text preservation page, its three modes and its feedback, typed against the
 * zh-CN tree.
 */
import type { MessageShape } from "../../message-tree.js";
import type { text_preserve_page as reference } from "../zh-CN/text_preserve_page.js";

/**
 * `content_html` holds markup: `<br>` parts the three modes, and the quotes of the class attribute
 * are escaped. It repeats the labels under `options`, so renaming a mode means editing both.
 */
export const text_preserve_page = {
  title: "텍스트 보존",
  mode: {
    label: "텍스트 보존 모드",
    loading_toast: "교정 캐시를 새로 고치는 중 …",
    content_html:
      "끄기: 텍스트를 보존하지 않고 모든 내용을 모델이 번역합니다<br>스마트: 텍스트 유형에 따라 태그, 제어 코드 등을 자동으로 인식해 보존합니다<br>사용자 지정: <strong class=\"text-primary\">이 페이지의 정규식 규칙</strong>과 일치하는 텍스트만 보존합니다",
    options: {
      off: "끄기",
      smart: "스마트",
      custom: "사용자 지정",
    },
  },
  fields: {
    note: "비고(참고용이며 실제 효과는 없습니다)",
  },
  filter: {
    scope: {
      rule: "규칙",
      note: "비고",
    },
  },
  feedback: {
    unknown_error: "작업에 실패했습니다. 잠시 후 다시 시도해 주세요 …",
    mode_refresh_pending: "텍스트 보존 모드가 변경되었고 교정 캐시는 아직 새로 고치는 중입니다. 잠시 후 다시 확인해 주세요 …",
  },
} as const satisfies MessageShape<typeof reference>;
