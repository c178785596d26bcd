/*
 * Reference texts for the glossary page and the tooltip on its switch.
 */
import type { MessageTree } from "../../message-tree.js";

export const glossary_page = {
  title: "术语表",
  toggle: {
    tooltip: "将术语表构建到提示词中，用于引导翻译、统一术语并纠正角色属性",
  },
  fields: {
    translation: "译文",
    description: "描述",
  },
} as const satisfies MessageTree;
