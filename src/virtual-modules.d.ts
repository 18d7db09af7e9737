/** The English translation table, built into the app as the texts' fallback. */
declare module "virtual:fallback-translations" {
  const table: Record<string, unknown>;
  export default table;
}

/** The app's version from package.json ("1.2.3"), put in by the build. */
declare const __APP_VERSION__: string;
