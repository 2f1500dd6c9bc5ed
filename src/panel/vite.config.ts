// Builds the control panel page into dist/panel, which the host's panel server serves.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const root = fileURLToPath(new URL("../../assets/panel/", import.meta.url));
const repository = fileURLToPath(new URL("../../", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
  // Nothing comes from the network: fonts and pictures are bundled.
  publicDir: false,
  logLevel: "warn",
  server: { fs: { allow: [repository] } },
  build: {
    outDir: fileURLToPath(new URL("../../dist/panel/", import.meta.url)),
    emptyOutDir: true,
    // Inlined pictures would need data: beyond what the page's policy lists for styles and fonts.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    modulePreload: { polyfill: false },
  },
});
