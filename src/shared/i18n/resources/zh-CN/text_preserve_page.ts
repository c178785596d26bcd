/*
 * Reference texts for the text protection page, covering its modes, rule notes and cache refresh.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * The three parts of `content_html` follow the order of `options`: off, smart, custom. Its tags
 * and class attribute have to survive every rewording.
 */
export const text_preserve_page = {
  title: "文本保护",
  mode: {
    label: "文本保护模式",
    loading_toast: "正在刷新校对缓存 …",
    content_html:
      "关闭：不保护任何文本，全部内容交给模型翻译<br>智能：根据文本类型自动识别并保护标签、控制代码等内容<br>自定义：只保护与<strong class=\"text-primary\">本页正则表达式规则</strong>匹配的文本",
    options: {
      off: "关闭",
      smart: "智能",
      custom: "自定义",
    },
  },
  fields: {
    note: "备注（仅供参考，不产生实际作用）",
  },
  filter: {
    scope: {
      rule: "规则",
      note: "备注",
    },
  },
  feedback: {
    unknown_error: "操作失败，请稍后重试 …",
    mode_refresh_pending: "文本保护模式已更新，校对缓存仍在刷新，请稍后再查看 …",
  },
} as const satisfies MessageTree;
