// Entry of the PDF worker thread, published by the workspace runtime as "@qv/pdf/worker".
import { require_worker_parent_port } from "../../worker/worker-port.js";
import { serve_pdf_worker } from "./pdf-worker-thread.js";

serve_pdf_worker(require_worker_parent_port("The PDF worker"));
