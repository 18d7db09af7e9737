// Closes a connection on which nothing has moved, either way, for the connection time-out. Node's
// own idle timer lets a connection whose last write is stuck (a download its client stopped
// reading) live about twice as long, since it takes a write still queued for activity once; this
// watch counts the bytes that actually went out and came in.
import type { Server } from "node:http";
import type { Socket } from "node:net";

const exempt = new WeakSet<Socket>();

/** A connection that may stay silent as long as it likes (the push stream, which keeps itself alive). */
export function exemptFromIdleLimit(socket: Socket): void {
  exempt.add(socket);
  socket.setTimeout(0);
}

interface Seen {
  moved: number;
  since: number;
}

/** Starts the watch over the server's connections; answers the function that stops it. */
export function closeIdleConnections(server: Server, idleMs: number, now: () => number): () => void {
  const watched = new Map<Socket, Seen>();
  const onConnection = (socket: Socket) => {
    watched.set(socket, { moved: -1, since: now() });
    socket.once("close", () => watched.delete(socket));
  };
  server.on("connection", onConnection);
  const every = Math.max(50, Math.min(1000, Math.floor(idleMs / 10)));
  const timer = setInterval(() => {
    const at = now();
    for (const [socket, seen] of watched) {
      if (exempt.has(socket)) continue;
      // Bytes handed to the system, not those still waiting in the connection's own queue.
      const moved = socket.bytesRead + socket.bytesWritten - socket.writableLength;
      if (moved !== seen.moved) {
        seen.moved = moved;
        seen.since = at;
      } else if (at - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  }, every).unref();
  return () => {
    clearInterval(timer);
    server.off("connection", onConnection);
  };
}
