import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { "#": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  build: {
    outDir: process.env.KESTRO_OUT_DIR ?? "dist",
    chunkSizeWarningLimit: 1500,
    // The end-to-end build adds the pages its tests drive; the app's own build has none of them.
    rollupOptions:
      process.env.KESTRO_E2E_PAGES === "1"
        ? { input: { main: "index.html", upload: "e2e/pages/upload.html" } }
        : undefined,
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1" },
});
