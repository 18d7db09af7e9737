import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { appVersionDefine } from "./scripts/app-version.ts";
import { fallbackTranslations } from "./scripts/fallback-translations.ts";

const alias = [
  { find: /^#contract$/, replacement: fileURLToPath(new URL("./contract/index.ts", import.meta.url)) },
  { find: "#", replacement: fileURLToPath(new URL("./src", import.meta.url)) },
];

export default defineConfig({
  plugins: [react(), fallbackTranslations()],
  resolve: { alias },
  define: appVersionDefine(),
  test: {
    // Generous for a loaded CI machine: no test is about time, and component tests draw whole screens.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["src/**/*.node.test.ts"],
          setupFiles: ["./src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "contract/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "src/**/*.node.test.ts",
          ],
        },
      },
    ],
  },
});
