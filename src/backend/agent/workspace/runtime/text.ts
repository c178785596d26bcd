/** The literal matching the application itself uses, for workspace scripts. */
export { compile_literal_patterns, normalize_literal_text } from "../../../../shared/text/literal-pattern-matcher.js";
