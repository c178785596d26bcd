/*
 * Supplies the Korean wording for a batch translation run: its summary state, live statistics,
 * outcome messages and prompts before stopping or resetting.
 */
import type { MessageShape } from "../../message-tree.js";
import type { batch_translation as reference } from "../zh-CN/batch_translation.js";

/**
 * done_with_errors is a finished run in which some entries failed, distinct from stopped. With
 * count 2 and seconds 10, keys_retry_wait reads "2회 재시도했습니다. 10초 후 다시 시도합니다"; the units are
 * attached directly to the tokens, so no space belongs after the braces.
 */
export const batch_translation = {
  menu: {
    progress: "진행률",
    tooltip: "원문을 대상 언어로 번역합니다",
  },
  summary: {
    empty: "대기 중",
    stopping: "중지하는 중",
    detail_tooltip: "클릭하여 상세 정보 보기",
    running: "번역 중",
  },
  detail: {
    provider: "제공자",
    elapsed_time: "경과 시간",
    remaining_time: "남은 시간",
    average_speed: "평균 속도",
    input_tokens: "입력 토큰",
    reasoning_tokens: "추론 토큰",
    output_tokens: "출력 토큰",
    waveform_title: "실시간 속도",
    metrics_title: "통계",
    active_requests: "실시간 작업",
  },
  feedback: {
    stats_refresh_failed: "번역 통계를 새로 고치지 못했습니다 …",
    done: "번역이 완료되었습니다",
    stopped: "번역이 중지되었습니다",
    done_with_errors: "번역이 완료되었지만 일부 항목이 실패했습니다",
    keys_retry_wait: "사용 가능한 키가 없습니다. {count}회 재시도했습니다. {seconds}초 후 다시 시도합니다 …",
    keys_retry_running: "사용 가능한 키가 없습니다. {count}회 재시도했습니다. 다시 시도하는 중 …",
    refresh_failed: "번역 작업을 새로 고치지 못했습니다 …",
    start_failed: "번역 작업을 시작하지 못했습니다 …",
    stop_failed: "번역 작업을 중지하지 못했습니다 …",
    reset_all_failed: "모든 번역 진행 상황을 초기화하지 못했습니다 …",
    reset_failed_failed: "실패한 번역 항목을 초기화하지 못했습니다 …",
  },
  confirm: {
    reset_all_description: "프로젝트 전체의 번역 진행 상황을 초기화하시겠습니까 …?",
    reset_failed_description: "실패한 번역 항목을 초기화하시겠습니까 …?",
    stop_description: "현재 번역 작업을 중지하시겠습니까 …?",
  },
  action: {
    stop: "중지",
  },
} as const satisfies MessageShape<typeof reference>;
