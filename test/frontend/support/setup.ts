import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The suites run beside many others on a busy machine; a query that waits for
// the page gets room to do so, while a passing one still returns at once.
configure({ asyncUtilTimeout: 5000 });

// Testing Library unmounts by itself only where test globals exist; these
// suites import their test functions, so every rendered tree is removed here.
afterEach(() => {
  cleanup();
});
