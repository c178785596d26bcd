/*
 * Supplies the Korean wording for editing a custom prompt, including unsaved changes and the reset
 * confirmation.
 */
import type { MessageShape } from "../../message-tree.js";
import type { custom_prompt_page as reference } from "../zh-CN/custom_prompt_page.js";

/**
 * The _html suffix marks header.description_html as markup, although this translation contains no
 * tags.
 */
export const custom_prompt_page = {
  save: {
    discard: "저장하지 않은 변경 사항 버리기",
    waiting: "현재 작업이 끝난 뒤에 저장해 주세요 …",
  },
  title: "사용자 지정 프롬프트",
  header: {
    description_html: "사용자 지정 프롬프트로 세계관 설정, 문체 등 추가 번역 요구 사항을 더할 수 있습니다",
  },
  section: {
    prefix_label: "고정 접두부",
    suffix_label: "고정 접미부",
  },
  confirm: {
    reset: {
      description: "데이터를 초기화하시겠습니까 …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
