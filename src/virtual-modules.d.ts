/** The English translation table, built into the app as the texts' fallback. */
declare module "virtual:fallback-translations" {
  const table: Record<string, unknown>;
  export default table;
}
