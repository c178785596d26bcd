/**
 * The one JSON-schema validator of tool parameters. Shared so every tool
 * schema is compiled with the same rules: all errors reported at once (the
 * model repairs its call in one go) and no NaN or Infinity accepted as a
 * number. Lengths count UTF-16 code units, as the tool descriptions tell the model.
 */

import { Ajv } from "ajv";

export const TOOL_SCHEMA_VALIDATOR = new Ajv({ allErrors: true, strictNumbers: true, strict: false, unicode: false });
