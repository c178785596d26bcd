/*
 * Reference texts for the log window: history by date, level names, search and the detail pane.
 * The Korean module takes its type from this tree.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `level.all` is a filter choice beside the five real levels. The search placeholder promises a
 * search through loaded logs only, so its wording has to change if the search ever reaches
 * further.
 */
export const log_window_page = {
  title: "日志",
  history: {
    date: "日志日期",
    expired: "该日期的日志已被删除",
  },
  level: {
    all: "全部",
    debug: "调试",
    info: "信息",
    warning: "警告",
    error: "错误",
    fatal: "致命",
  },
  blank_message: "（空行）",
  fields: {
    time: "时间",
    message: "消息",
  },
  action: {
    return_to_top: "回到顶部",
  },
  search: {
    placeholder: "搜索已加载的日志 …",
    clear: "清除",
    regex: "正则",
    regex_tooltip_label: "正则模式",
    regex_invalid: "正则表达式无效",
    scope: {
      label: "范围",
      tooltip_label: "日志范围",
    },
  },
  detail: {
    title: "详情",
    previous: "上一条",
    next: "下一条",
    maximize: "最大化",
    minimize: "最小化",
    empty: "选择一条日志以查看详情 …",
    loading: "正在加载日志详情 …",
    unavailable: "日志详情已从当前进程内存中释放，请查看日志文件 …",
    content: {
      source_text: "原文",
      translated_text: "译文",
      error: "错误详情",
    },
  },
} as const satisfies MessageTree;
