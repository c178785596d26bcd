/** The bridge's version as shown beside the name: unchanged when it already begins with "v" or "V", else "v" in front. */
export function format_app_version_label(version: string): string {
  return /^[vV]/u.test(version) ? version : `v${version}`;
}
