import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Many suites start real programs, browsers and windows; half the cores keeps the machine from
    // being so busy that their waits run out.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // No test may announce the server on a real network; the announcement tests switch it back on
    // inside network namespaces of their own.
    env: { DAV_ADVERTISE: "off" },
    globalSetup: ["test/support/run-checks.ts", "test/listing/global-setup.ts", "test/panel/global-setup.ts"],
  },
});
