/** This project's own documentation of the MTool optimiser, one page per language. */
export const MTOOL_OPTIMIZER_DOC_URL_ZH_CN = "https://quorvantine.app/docs/zh-CN/mtool-optimizer";
export const MTOOL_OPTIMIZER_DOC_URL_EN = "https://quorvantine.app/docs/en-US/mtool-optimizer";

/**
 * The Chinese page for the "zh-CN" interface, the English one for every other
 * locale. Free of imports, so the browser tests can read the addresses too.
 */
export function get_mtool_optimizer_doc_url(locale: string): string {
  return locale === "zh-CN" ? MTOOL_OPTIMIZER_DOC_URL_ZH_CN : MTOOL_OPTIMIZER_DOC_URL_EN;
}
