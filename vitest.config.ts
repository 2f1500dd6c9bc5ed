import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // No test may announce the server on a real network; the announcement tests switch it back on
    // inside network namespaces of their own.
    env: { DAV_ADVERTISE: "off" },
    globalSetup: ["test/listing/global-setup.ts", "test/panel/global-setup.ts"],
  },
});
