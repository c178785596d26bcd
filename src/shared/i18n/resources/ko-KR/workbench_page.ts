/*
 * Korean texts for the workbench: the file table, the project and translation actions, and the
 * dialogs that ask before files or results change. The tree follows zh-CN.
 */
import type { MessageShape } from "../../message-tree.js";
import type { workbench_page as reference } from "../zh-CN/workbench_page.js";

/**
 * The resets differ in reach: `dialog.reset` asks about one file, while `reset_task_all` and
 * `reset_task_failed` name all data and failed data only. {COUNT} in `import_conflict` is the
 * number of files with the same name, so 2 reads "파일 2개".
 */
export const workbench_page = {
  title: "작업대",
  unit: {
    line: "줄",
  },
  table: {
    file_name: "파일 이름",
    progress: "진행률",
    agent: "AGENT",
    agent_only: "이 파일은 AGENT로만 번역할 수 있습니다",
    actions: "작업",
  },
  feedback: {
    add_file_loading_toast: "파일을 추가하고 캐시를 새로 고치는 중 …",
    no_valid_file: "추가할 수 있는 유효한 파일이 없습니다",
    close_project_failed: "프로젝트를 닫지 못했습니다. 잠시 후 다시 시도해 주세요 …",
  },
  action: {
    add_file: "추가",
    close_project: "닫기",
    reset: "번역 초기화",
    translation_task: "번역",
    start_translation: "번역 시작",
    reset_task_all: "모든 데이터 초기화",
    reset_task_failed: "실패한 데이터 초기화",
  },
  dialog: {
    import_conflict: {
      description: "이름이 같은 파일 {COUNT}개가 발견되었습니다. 처리 방법을 선택해 주세요 …",
    },
    inherit_import: {
      description: "현재 프로젝트에서 완료된 번역으로 새 파일을 채우시겠습니까 …?",
      fill: "채우기",
      do_not_fill: "채우지 않음",
    },
    reset: {
      description: "이 파일의 번역 상태를 초기화하시겠습니까 …?",
    },
    delete: {
      description: "선택한 파일과 그 번역 항목을 모두 삭제하시겠습니까 …?",
    },
    close_project: {
      description: "현재 프로젝트를 닫으시겠습니까 …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
