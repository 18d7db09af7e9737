/**
 * Types for load-report.mjs: loadReport reads the build in outDir and adds gzip sizes to each
 * ROUTES entry.
 */
export interface RouteReport {
  title: string;
  budgetKb: number;
  modules: string[];
  files: Array<{ file: string; kb: number }>;
  kb: number;
}
export const ROUTES: Record<
  "firstScreen" | "firstMarker",
  { title: string; budgetKb: number; modules: string[] }
>;
export function loadReport(outDir: string): Record<"firstScreen" | "firstMarker", RouteReport>;
