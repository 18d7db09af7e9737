import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appVersionDefine } from "./scripts/app-version.ts";
import { fallbackTranslations } from "./scripts/fallback-translations.ts";
import { refusal, releaseSettingProblems } from "./scripts/release-settings.ts";

export default defineConfig(({ mode }) => {
  if (process.env.KESTRO_RELEASE === "1") {
    // The Android sync builds for the app's web view, whose pushes and sign-in are native.
    const target = process.env.KESTRO_BUILD_TARGET === "android" ? "android" : "browser";
    const problems = releaseSettingProblems(loadEnv(mode, process.cwd(), "VITE_"), target);
    if (problems.length > 0) {
      throw new Error(refusal("A release build needs these settings:", problems));
    }
  }
  return config;
});

const config = {
  plugins: [
    react(),
    fallbackTranslations(),
    // The app's one service worker, built from our own source with the build's file list injected.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "worker.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,json,woff2}"],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        // A classic worker: it has no dynamic imports, and the module format makes the plugin warn.
        rollupFormat: "iife",
      },
      devOptions: { enabled: true, type: "module" },
    }),
  ],
  resolve: {
    alias: [
      { find: /^#contract$/, replacement: fileURLToPath(new URL("./contract/index.ts", import.meta.url)) },
      { find: "#", replacement: fileURLToPath(new URL("./src", import.meta.url)) },
    ],
  },
  define: appVersionDefine(),
  build: {
    outDir: process.env.KESTRO_OUT_DIR ?? "dist",
    chunkSizeWarningLimit: 1500,
    // .vite/manifest.json: the chunk graph the build report follows to size what each start loads.
    manifest: true,
    // The end-to-end build adds the pages its tests drive; the app's own build has none of them.
    rollupOptions:
      process.env.KESTRO_E2E_PAGES === "1"
        ? { input: { main: "index.html", upload: "e2e/pages/upload.html" } }
        : undefined,
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1" },
};
