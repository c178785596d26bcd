#!/usr/bin/env node
// The executable's entry: everything it does is chosen by the product entry.
import { run_product_entry } from "./product-entry.js";

await run_product_entry();
