/*
 * Supplies the Japanese wording for viewing logs: date history, level filter, search and a detail
 * pane. The pane has separate texts for nothing selected, loading and details no longer held.
 */
import type { MessageShape } from "../../message-tree.js";
import type { log_window_page as reference } from "../zh-CN/log_window_page.js";

/**
 * detail.unavailable points the user to the log file because the details were released from
 * process memory; history.expired instead means that date's logs were deleted.
 */
export const log_window_page = {
  title: "ログ",
  history: {
    date: "ログの日付",
    expired: "この日付のログは削除されました",
  },
  level: {
    all: "すべて",
    debug: "デバッグ",
    info: "情報",
    warning: "警告",
    error: "エラー",
    fatal: "致命的",
  },
  blank_message: "（空行）",
  fields: {
    time: "時刻",
    message: "メッセージ",
  },
  action: {
    return_to_top: "先頭に戻る",
  },
  search: {
    placeholder: "読み込んだログを検索 …",
    clear: "クリア",
    regex: "正規表現",
    regex_tooltip_label: "正規表現モード",
    regex_invalid: "正規表現が無効です",
    scope: {
      label: "範囲",
      tooltip_label: "ログの範囲",
    },
  },
  detail: {
    title: "詳細",
    previous: "前のエントリ",
    next: "次のエントリ",
    maximize: "最大化",
    minimize: "最小化",
    empty: "ログを選択すると詳細が表示されます …",
    loading: "ログの詳細を読み込んでいます …",
    unavailable: "ログの詳細は現在のプロセスのメモリから解放されました。ログファイルを確認してください …",
    content: {
      source_text: "原文",
      translated_text: "訳文",
      error: "エラーの詳細",
    },
  },
} as const satisfies MessageShape<typeof reference>;
