/**
 * The one JSON-schema validator of tool parameters. Shared so every tool
 * schema is compiled with the same rules: all errors reported at once (the
 * model repairs its call in one go) and no NaN or Infinity accepted as a
 * number. Lengths count UTF-16 code units, as the tool descriptions tell the model.
 * Built with the first tool set, not when the backend starts: a validator
 * compiles its own meta-schema first, which the start would wait for.
 */

import { Ajv } from "ajv";

/**
 * The library marks the code-unit lengths as deprecated and says so on every
 * construction; they are what the tools promise, so only that notice is dropped.
 */
const CODE_UNIT_LENGTH_NOTICE = "DEPRECATED: option unicode";
const VALIDATOR_LOGGER = Object.freeze({
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith(CODE_UNIT_LENGTH_NOTICE)) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
});

let validator: Ajv | null = null;

export function tool_schema_validator(): Ajv {
  validator ??= new Ajv({ allErrors: true, strictNumbers: true, strict: false, unicode: false, logger: VALIDATOR_LOGGER });
  return validator;
}
