import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Serve the app's sources with the app's own Vite settings on a free port of 127.0.0.1, for a
 * benchmark page; answers the page's address and the server to close.
 */
export async function serveBenchPage(page: string): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1" },
    // Scan the page's imports up front, so a late dependency scan does not reload the page mid-run.
    optimizeDeps: { entries: [page] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/${page}`, server };
}
