/** The documentation pages the setting rows link to; the addresses live with the other official hosts. */
export {
  MTOOL_OPTIMIZER_HELP_URL_EN as MTOOL_OPTIMIZER_DOC_URL_EN,
  MTOOL_OPTIMIZER_HELP_URL_ZH_CN as MTOOL_OPTIMIZER_DOC_URL_ZH_CN,
  resolve_mtool_optimizer_help_url as get_mtool_optimizer_doc_url,
} from "../../../base/endpoints.js";
