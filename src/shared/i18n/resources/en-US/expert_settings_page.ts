/*
 * Supplies the English text for four advanced settings, with titles, longer explanations and one
 * validation message. Descriptions use \n to start new lines and a bullet character to form lists
 * inside a single string.
 */
import type { MessageShape } from "../../message-tree.js";
import type { expert_settings_page as reference } from "../zh-CN/expert_settings_page.js";

/**
 * In clean_ruby the double backslashes are needed: "\\r[" shows as \r[, whereas a single backslash
 * would put a carriage return into the text. The samples document the notations that get cleaned,
 * so the list must follow any change to that set. Each description also states its default in
 * words, which has to match the real setting.
 */
export const expert_settings_page = {
  title: "Expert Settings",
  fields: {
    preceding_lines_threshold: {
      title: "Preceding Lines Threshold",
      description:
        "Maximum number of preceding lines to include as context for each translation task, disabled by default",
    },
    clean_ruby: {
      title: "Clean Ruby Text",
      description:
        "Removes ruby readings from the source text before translation and keeps the base text, disabled by default\nRecognised ruby notations:\n• (漢字/かんじ)\n• [漢字/かんじ]\n• |漢字[かんじ]\n• \\r[漢字,かんじ]\n• \\rb[漢字,かんじ]\n• [r_かんじ][ch_漢字]\n• [ch_漢字]\n• [ruby text=かんじ]\n• ruby tags with the reading as an attribute, and HTML ruby elements that hold an rb element",
    },
    deduplication_in_bilingual: {
      title: "Output Only Once if Source and Target are Identical in Bilingual Output Files",
      description:
        "In subtitles or e-books, whether to output text only once if the source and target text are identical, enabled by default",
    },
    write_translated_name_fields_to_file: {
      title: "Write Translated Name Fields to the Output File",
      description:
        "Some games link names to image or voice files, so translated names can cause errors; turn this off when they do, <emphasis>enabled by default</emphasis>\nSupported formats:\n• exported game text in .rpy files\n• .json files with name fields",
    },
  },
  feedback: {
    preceding_lines_threshold_invalid: "Preceding lines threshold must be a number within the valid range …",
  },
} as const satisfies MessageShape<typeof reference>;
