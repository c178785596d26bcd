/*
 * Reference texts for the basic settings: languages, the place of new project files, the output
 * folder and the request timeout.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * `description_fixed` is `description` plus a second line with the current {PATH}, so both need
 * the same edit. The timeout is given in seconds.
 */
export const basic_settings_page = {
  title: "基础设置",
  fields: {
    source_language: {
      description: "设置当前项目中输入文本的语言",
    },
    target_language: {
      description: "设置当前项目中输出文本的语言",
    },
    project_save_mode: {
      title: "项目保存位置",
      description: "设置新建项目时项目文件的保存位置",
      description_fixed: "设置新建项目时项目文件的保存位置\n当前为 {PATH}",
      options: {
        manual: "每次手动选择",
        fixed: "固定目录",
        source: "源文件旁边",
      },
    },
    output_folder_open_on_finish: {
      title: "生成译文后打开输出文件夹",
      description: "启用后，译文文件生成成功时将自动打开输出文件夹",
    },
    request_timeout: {
      title: "请求超时时间",
      description: "等待模型回复的最长时间（秒），超时未收到回复则任务失败。",
    },
  },
  feedback: {
    request_timeout_invalid: "请求超时时间必须是有效范围内的数字 …",
    pick_directory_failed: "选择目录失败，请重新选择固定保存目录 …",
  },
} as const satisfies MessageTree;
