/*
 * Reference texts for a running batch translation: its menu entry, short status, detailed figures,
 * feedback and confirmations.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * The retry texts use lower-case placeholders: `keys_retry_wait` takes {count} and {seconds}, and
 * `keys_retry_running` takes {count} alone, since no wait is left. `reset_failed_failed` means
 * that resetting the failed entries did not work; `reset_all_failed` is the same for the whole
 * project.
 */
export const batch_translation = {
  menu: {
    progress: "进度",
    tooltip: "将原文翻译为目标语言",
  },
  summary: {
    empty: "空闲",
    stopping: "正在停止",
    detail_tooltip: "点击查看详情",
    running: "翻译中",
  },
  detail: {
    provider: "接口",
    elapsed_time: "已用时间",
    remaining_time: "剩余时间",
    average_speed: "平均速度",
    input_tokens: "输入 Token",
    reasoning_tokens: "推理 Token",
    output_tokens: "输出 Token",
    waveform_title: "实时速度",
    metrics_title: "统计数据",
    active_requests: "实时任务",
  },
  feedback: {
    stats_refresh_failed: "翻译统计刷新失败 …",
    done: "翻译已完成",
    stopped: "翻译已停止",
    done_with_errors: "翻译已完成，部分条目失败",
    keys_retry_wait: "没有可用的密钥，已重试 {count} 次，{seconds} 秒后再次重试 …",
    keys_retry_running: "没有可用的密钥，已重试 {count} 次，正在重试 …",
    refresh_failed: "翻译任务刷新失败 …",
    start_failed: "翻译任务启动失败 …",
    stop_failed: "翻译任务停止失败 …",
    reset_all_failed: "重置全部翻译进度失败 …",
    reset_failed_failed: "重置失败条目失败 …",
  },
  confirm: {
    reset_all_description: "确认重置整个项目的翻译进度 …?",
    reset_failed_description: "确认重置翻译失败的条目 …?",
    stop_description: "确认停止当前翻译任务 …?",
  },
  action: {
    stop: "停止",
  },
} as const satisfies MessageTree;
