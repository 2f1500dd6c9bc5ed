#!/usr/bin/env node
// The program's entry point; runs the host built into dist/ by "npm install" (or "npm run build").
// Production mode unless NODE_ENV names another: outside it error answers carry stack traces.
process.env.NODE_ENV ||= "production";
import("../dist/host/cli.js").catch((error) => {
  if (error?.code === "ERR_MODULE_NOT_FOUND" && String(error.message).includes("dist/host/cli.js")) {
    console.error('Parvello is not built yet: run "npm install" or "npm run build" first.');
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
});
