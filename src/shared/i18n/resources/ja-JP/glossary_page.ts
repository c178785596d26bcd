/*
 * Supplies the Japanese wording for the glossary, with a tooltip explaining that its entries go
 * into the prompt.
 */
import type { MessageShape } from "../../message-tree.js";
import type { glossary_page as reference } from "../zh-CN/glossary_page.js";

export const glossary_page = {
  title: "用語集",
  toggle: {
    tooltip: "用語集をプロンプトに組み込み、翻訳を誘導して用語を統一し、キャラクターの属性を正します",
  },
  fields: {
    translation: "訳文",
    description: "説明",
  },
} as const satisfies MessageShape<typeof reference>;
