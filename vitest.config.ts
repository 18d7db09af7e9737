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
    // Generous for a loaded CI machine: no test is about time, component tests draw whole screens, and
    // a service test on PostgreSQL makes its own schema. With several test runs sharing the machine,
    // tests of a few seconds took over twenty; a limit only catches a hang. Hooks start services too.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what it checks only as long as it takes: a busy machine may take seconds where
    // an idle one takes milliseconds (vitest's own default gives up after one second).
    expect: { poll: { timeout: 10_000 } },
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
