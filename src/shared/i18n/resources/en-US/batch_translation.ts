/*
 * Carries the English text for following a batch translation: the short summary, the detailed
 * statistics, the results and the confirmations. Summary strings describe the current state, while
 * feedback strings report an outcome, a failed command or a wait for usable keys.
 */
import type { MessageShape } from "../../message-tree.js";
import type { batch_translation as reference } from "../zh-CN/batch_translation.js";

/**
 * keys_retry_wait takes count and seconds, so 3 and 10 give "Retried 3 times. Next retry in 10
 * seconds"; keys_retry_running takes count alone because that retry is already under way.
 * reset_failed_failed means that resetting the failed entries did not succeed, as opposed to
 * reset_all_failed for the whole project.
 */
export const batch_translation = {
  menu: {
    progress: "Progress",
    tooltip: "Translate source text into the target language",
  },
  summary: {
    empty: "Idle",
    stopping: "Stopping",
    detail_tooltip: "Click to view details",
    running: "Translating",
  },
  detail: {
    provider: "Provider",
    elapsed_time: "Elapsed Time",
    remaining_time: "Remaining Time",
    average_speed: "Average Speed",
    input_tokens: "Input Tokens",
    reasoning_tokens: "Reasoning Tokens",
    output_tokens: "Output Tokens",
    waveform_title: "Real-time Speed",
    metrics_title: "Statistics",
    active_requests: "Real Time Tasks",
  },
  feedback: {
    stats_refresh_failed: "Failed to refresh the translation statistics …",
    done: "Translation completed",
    stopped: "Translation stopped",
    done_with_errors: "Translation completed, some items failed",
    keys_retry_wait: "No keys available. Retried {count} times. Next retry in {seconds} seconds …",
    keys_retry_running: "No keys available. Retried {count} times. Retrying …",
    refresh_failed: "Failed to refresh the translation task …",
    start_failed: "Failed to start the translation task …",
    stop_failed: "Failed to stop the translation task …",
    reset_all_failed: "Failed to reset all translation progress …",
    reset_failed_failed: "Failed to reset failed translation entries …",
  },
  confirm: {
    reset_all_description: "Confirm resetting the translation progress for the entire project …?",
    reset_failed_description: "Confirm resetting failed translation entries …?",
    stop_description: "Confirm stopping the current translation task …?",
  },
  action: {
    stop: "Stop",
  },
} as const satisfies MessageShape<typeof reference>;
