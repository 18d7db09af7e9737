// A release build must name the real service: the development defaults point at this machine.

export const RELEASE_SETTINGS = [
  "VITE_SERVICE_BASE_URL",
  "VITE_TERMS_URL",
  "VITE_PLACEHOLDER_IMAGE_URL",
] as const;

/** The settings a release build lacks, or that still point at a development machine. */
export function missingReleaseSettings(env: Record<string, string | undefined>): string[] {
  return RELEASE_SETTINGS.filter((name) => {
    const value = env[name]?.trim() ?? "";
    if (value === "") return true;
    try {
      const { protocol, hostname } = new URL(value);
      return protocol !== "https:" || hostname === "localhost" || hostname === "127.0.0.1";
    } catch {
      return true;
    }
  });
}
