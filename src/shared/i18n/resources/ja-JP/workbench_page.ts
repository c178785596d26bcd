/*
 * Supplies the Japanese wording for the workbench: file table, toolbar actions, feedback and
 * confirmation dialogs.
 */
import type { MessageShape } from "../../message-tree.js";
import type { workbench_page as reference } from "../zh-CN/workbench_page.js";

/**
 * inherit_import asks whether finished translations should fill newly added files, so its two
 * buttons are answers to that question rather than confirm and cancel. dialog.delete warns that
 * the file's translation entries go too; keep that warning when rewording.
 */
export const workbench_page = {
  title: "ワークベンチ",
  unit: {
    line: "行",
  },
  table: {
    file_name: "ファイル名",
    progress: "進捗",
    agent: "AGENT",
    agent_only: "このファイルは AGENT でのみ翻訳できます",
    actions: "操作",
  },
  feedback: {
    add_file_loading_toast: "ファイルを追加してキャッシュを更新しています …",
    no_valid_file: "追加できる有効なファイルがありません",
    close_project_failed: "プロジェクトを閉じられませんでした。しばらくしてからもう一度お試しください …",
  },
  action: {
    add_file: "追加",
    close_project: "閉じる",
    reset: "訳文をリセット",
    translation_task: "翻訳",
    start_translation: "翻訳を開始",
    reset_task_all: "すべてのデータをリセット",
    reset_task_failed: "失敗したデータをリセット",
  },
  dialog: {
    import_conflict: {
      description: "同じ名前のファイルが {COUNT} 件見つかりました。処理方法を選択してください …",
    },
    inherit_import: {
      description: "現在のプロジェクトで翻訳済みの訳文を新しいファイルに反映しますか …?",
      fill: "反映する",
      do_not_fill: "反映しない",
    },
    reset: {
      description: "このファイルの翻訳状態をリセットしますか …?",
    },
    delete: {
      description: "選択したファイルとそのすべての翻訳エントリを削除しますか …?",
    },
    close_project: {
      description: "現在のプロジェクトを閉じますか …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
