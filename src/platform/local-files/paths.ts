/** A path inside the app's own files ("/tempAUD.mp3", "/pictures/abc.jpg") as its folder names and file name. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "");
  // Only paths that stay inside the app's files: no "." or ".." steps, no other separators.
  if (
    segments.length === 0 ||
    segments.some((s) => s === "." || s === ".." || s.includes("\\") || s.includes("\0"))
  ) {
    throw new Error(`"${path}" is not a path of the app's files`);
  }
  return segments;
}

/** The one spelling of a path: "/" then the segments. */
export function normalisePath(path: string): string {
  return `/${pathSegments(path).join("/")}`;
}

export class MissingFileError extends Error {
  override readonly name = "MissingFileError";
  constructor(readonly path: string) {
    super(`There is no file at ${path}`);
  }
}

/** The path relative to the app's files folder ("pictures/abc.jpg"), as the Filesystem plugin takes it. */
export function relativePath(path: string): string {
  return pathSegments(path).join("/");
}
