/*
 * Reference texts for the custom prompt page: its explanation, the fixed prefix and suffix labels,
 * and the messages on saving and resetting.
 */
import type { MessageTree } from "../../message-tree.js";

export const custom_prompt_page = {
  save: {
    discard: "放弃未保存的修改",
    waiting: "请等待当前任务结束后再保存 …",
  },
  title: "自定义提示词",
  header: {
    description_html: "通过自定义提示词添加额外的翻译要求，例如故事设定、文风等",
  },
  section: {
    prefix_label: "固定前缀",
    suffix_label: "固定后缀",
  },
  confirm: {
    reset: {
      description: "确认重置数据 …?",
    },
  },
} as const satisfies MessageTree;
