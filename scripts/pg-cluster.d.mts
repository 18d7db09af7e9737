/**
 * Types the throwaway PostgreSQL helpers, so TypeScript callers can import the plain JavaScript
 * module.
 */
export function findPostgres(): { bin: string; version: string } | null;
export function hasPostgis(version: string): boolean;
export function whyNoCluster(): string | null;
export function startCluster(options?: {
  database?: string;
}): Promise<{ url: string; port: number; stop: () => void }>;
