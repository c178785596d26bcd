/*
 * Supplies the Korean wording for the glossary: title, column labels and a tooltip on its role in
 * the prompt.
 */
import type { MessageShape } from "../../message-tree.js";
import type { glossary_page as reference } from "../zh-CN/glossary_page.js";

export const glossary_page = {
  title: "용어집",
  toggle: {
    tooltip: "용어집을 프롬프트에 넣어 번역을 유도하고 용어를 통일하며 캐릭터 속성을 바로잡습니다",
  },
  fields: {
    translation: "번역문",
    description: "설명",
  },
} as const satisfies MessageShape<typeof reference>;
