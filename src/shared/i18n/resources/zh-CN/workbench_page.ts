/*
 * Reference texts for the workbench, from adding files and starting a translation to closing the
 * project.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `inherit_import` offers finished translations of the current project for new files, with `fill`
 * and `do_not_fill` as the two answers. `dialog.delete` has to keep naming the translation
 * entries, because they go together with the files.
 */
export const workbench_page = {
  title: "工作台",
  unit: {
    line: "行",
  },
  table: {
    file_name: "文件名",
    progress: "进度",
    agent: "AGENT",
    agent_only: "该文件只能使用 AGENT 翻译",
    actions: "操作",
  },
  feedback: {
    add_file_loading_toast: "正在添加文件并刷新缓存 …",
    no_valid_file: "没有可添加的有效文件",
    close_project_failed: "关闭项目失败，请稍后重试 …",
  },
  action: {
    add_file: "添加",
    close_project: "关闭",
    reset: "重置译文",
    translation_task: "翻译",
    start_translation: "开始翻译",
    reset_task_all: "重置全部数据",
    reset_task_failed: "重置失败数据",
  },
  dialog: {
    import_conflict: {
      description: "检测到 {COUNT} 个同名文件，请选择处理方式 …",
    },
    inherit_import: {
      description: "是否用当前项目中已完成的译文填充新文件 …?",
      fill: "填充",
      do_not_fill: "不填充",
    },
    reset: {
      description: "确认重置该文件的翻译状态 …?",
    },
    delete: {
      description: "确认删除所选文件及其全部翻译条目 …?",
    },
    close_project: {
      description: "确认关闭当前项目 …?",
    },
  },
} as const satisfies MessageTree;
