/*
 * Reference texts for working with presets: the actions, the name prompt and the messages on a
 * clash or an empty name.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `set_default` and `cancel_default` are opposites and should stay worded as a pair.
 */
export const preset_editor = {
  action: {
    apply: "导入",
    cancel_default: "取消默认预设",
    delete: "删除预设",
    rename: "重命名",
    save: "保存预设",
    set_default: "设为默认预设",
  },
  confirm: {
    delete: {
      description: "确认删除预设 …?",
    },
    overwrite: {
      description: "确认覆盖预设 …?",
    },
  },
  dialog: {
    name_placeholder: "请输入预设名称 …",
  },
  feedback: {
    exists: "文件已存在",
    name_required: "预设名称不能为空",
  },
} as const satisfies MessageTree;
