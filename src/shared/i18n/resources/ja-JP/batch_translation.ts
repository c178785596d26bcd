/*
 * Supplies the Japanese wording for a batch translation run, from the idle and running summary
 * through token and speed statistics to the outcome messages. Stopping and resetting have both a
 * confirmation text and a failure text.
 */
import type { MessageShape } from "../../message-tree.js";
import type { batch_translation as reference } from "../zh-CN/batch_translation.js";

/**
 * The placeholders here are lowercase, unlike COUNT elsewhere, and renaming one breaks its
 * substitution. keys_retry_wait takes count and seconds, while keys_retry_running takes just
 * count. reset_failed_failed reports that resetting the failed entries did not succeed.
 */
export const batch_translation = {
  menu: {
    progress: "進捗",
    tooltip: "原文をターゲット言語に翻訳します",
  },
  summary: {
    empty: "待機中",
    stopping: "停止中",
    detail_tooltip: "クリックして詳細を表示",
    running: "翻訳中",
  },
  detail: {
    provider: "プロバイダー",
    elapsed_time: "経過時間",
    remaining_time: "残り時間",
    average_speed: "平均速度",
    input_tokens: "入力トークン",
    reasoning_tokens: "推論トークン",
    output_tokens: "出力トークン",
    waveform_title: "リアルタイム速度",
    metrics_title: "統計",
    active_requests: "実行中のタスク",
  },
  feedback: {
    stats_refresh_failed: "翻訳統計を更新できませんでした …",
    done: "翻訳が完了しました",
    stopped: "翻訳を停止しました",
    done_with_errors: "翻訳が完了しましたが、一部のエントリが失敗しました",
    keys_retry_wait: "利用できるキーがありません。{count} 回再試行しました。{seconds} 秒後に再試行します …",
    keys_retry_running: "利用できるキーがありません。{count} 回再試行しました。再試行しています …",
    refresh_failed: "翻訳タスクを更新できませんでした …",
    start_failed: "翻訳タスクを開始できませんでした …",
    stop_failed: "翻訳タスクを停止できませんでした …",
    reset_all_failed: "すべての翻訳進捗をリセットできませんでした …",
    reset_failed_failed: "失敗した翻訳エントリをリセットできませんでした …",
  },
  confirm: {
    reset_all_description: "プロジェクト全体の翻訳進捗をリセットしますか …?",
    reset_failed_description: "失敗した翻訳エントリをリセットしますか …?",
    stop_description: "現在の翻訳タスクを停止しますか …?",
  },
  action: {
    stop: "停止",
  },
} as const satisfies MessageShape<typeof reference>;
