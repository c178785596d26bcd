// A child process that installs the main-process fatal handler with a fake
// backend client and a fake shutdown, then fails in the way its argument names.
// It prints one JSON line per diagnostic and per shutdown on standard output.
import { AppError } from "../../../src/base/app-error.js";
import { install_main_fatal_error_handler } from "../../../src/gui/runtime/main-fatal-error.js";

const scenario = process.argv[2] ?? "";
const print = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
let shutting_down = false;

install_main_fatal_error_handler({
  isAppShutdownInProgress: () => shutting_down,
  quitAfterBackendShutdown: async (exit_code) => {
    shutting_down = true;
    print({ shutdown: exit_code });
    if (scenario === "shutdown-rejects") throw new Error("stop failed");
    process.exit(exit_code);
  },
  getBackendRuntimeClient: () => ({
    recordHostDiagnostic: async (input) => {
      if (scenario === "duplicate") await new Promise((resolve) => setTimeout(resolve, 300));
      if (scenario === "diagnostic-fails") throw new Error("backend gone");
      print({ diagnostic: input });
    },
  }),
});

if (scenario === "duplicate") {
  setTimeout(() => {
    throw new Error("second failure");
  }, 50);
}
if (scenario === "app-error") {
  setTimeout(() => {
    throw new AppError("file.io_failed", { message: "disk full" });
  });
} else if (scenario === "rejection" || scenario === "diagnostic-fails" || scenario === "shutdown-rejects") {
  void Promise.reject(new Error("nobody caught this"));
} else {
  setTimeout(() => {
    throw new TypeError("first failure");
  });
}
// Keeps the process alive until the handler ends it.
setInterval(() => undefined, 1000);
