import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// Testing Library unmounts by itself only where test globals exist; these
// suites import their test functions, so every rendered tree is removed here.
afterEach(() => {
  cleanup();
});
