/*
 * Reference texts for the expert settings, each with a title and a description that states its
 * default.
 */
import type { MessageTree } from "../../message-tree.js";

/**
 * In `clean_ruby` the backslashes are doubled so that the reader sees \r[…] and \rb[…]; a single
 * one would turn into a carriage return. The `<emphasis>` tags are markup, not words, and have to
 * stay paired.
 */
export const expert_settings_page = {
  title: "专家设置",
  fields: {
    preceding_lines_threshold: {
      title: "参考上文行数阈值",
      description: "每个翻译任务最多附带多少行上文作为参考，默认禁用",
    },
    clean_ruby: {
      title: "清理注音文本",
      description:
        "翻译前移除原文中的注音，只保留正文，默认禁用\n可识别的注音格式：\n• (漢字/かんじ)\n• [漢字/かんじ]\n• |漢字[かんじ]\n• \\r[漢字,かんじ]\n• \\rb[漢字,かんじ]\n• [r_かんじ][ch_漢字]\n• [ch_漢字]\n• [ruby text=かんじ]\n• 带有读音属性的 ruby 标签，以及含 rb 元素的 HTML ruby 结构",
    },
    deduplication_in_bilingual: {
      title: "双语输出文件中原文与译文一致时只输出一次",
      description: "在字幕或电子书中，原文与译文完全一致时是否只输出一次，默认启用",
    },
    write_translated_name_fields_to_file: {
      title: "将姓名字段的译文写入输出文件",
      description:
        "部分游戏的姓名与图片或语音文件绑定，翻译姓名可能导致报错，此时可以关闭此项，<emphasis>默认启用</emphasis>\n支持的格式：\n• .rpy 格式的导出游戏文本\n• 带有姓名字段的 .json 文件",
    },
  },
  feedback: {
    preceding_lines_threshold_invalid: "参考上文行数阈值必须是有效范围内的数字 …",
  },
} as const satisfies MessageTree;
