// Clients that stop reading cost the service a bounded amount: a push stream is dropped once what it
// has not taken passes its limit (its device comes back and gets what it missed), and a download is
// closed once nothing has moved for the connection time-out.
import { writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { alertContent, RESUME_LOG_SIZE } from "./dev-push.ts";
import { fixtures, LOCAL, serve, startsServicePerTest, type TestService } from "./testing/support.ts";

const start = startsServicePerTest();
const MiB = 1024 * 1024;
const ALERT_BODY = "Leave the area by the north road. ".repeat(240); // about 8 KB

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function device(test: TestService): Promise<string> {
  const answer = await test.app.inject({ method: "POST", url: "/dev/push/register", headers: LOCAL });
  return answer.json().token as string;
}

/** Opens a device's stream over real HTTP; answers the socket, what it read, and its greeting's id. */
async function openStream(port: number, token: string, lastEventId?: string) {
  const socket = connect(port, "127.0.0.1");
  const read = { text: "" };
  socket.setEncoding("latin1");
  socket.on("data", (chunk: string) => {
    read.text += chunk;
  });
  const query = lastEventId === undefined ? "" : `&lastEventId=${lastEventId}`;
  socket.write(`GET /dev/push/stream?token=${token}${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await expect.poll(() => read.text).toMatch(/event: position\n/);
  const position = /id: (\S+)\nevent: position/.exec(read.text)?.[1] as string;
  return { socket, read, position };
}

const messagesIn = (text: string) => text.split("event: message\n").length - 1;

describe("a push stream", () => {
  it("is dropped once its device stops reading and the unsent alerts pass the limit; the device then gets what it missed", async () => {
    const test = await start();
    const port = await serve(test);
    const token = await device(test);
    const { socket, position } = await openStream(port, token);
    socket.pause();
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.on("error", () => {});

    const hub = test.app.kestro.push;
    let sent = 0;
    while ((await hub.connectedCount()) > 0 && sent < 5000) {
      await hub.send(alertContent({ title: `Alert ${sent}`, body: ALERT_BODY }), [token]);
      sent += 1;
      if (sent % 20 === 0) await tick();
    }
    expect(await hub.connectedCount()).toBe(0);
    // Dropped at about the limit and the system's own buffers, far from every alert sent.
    expect(sent * ALERT_BODY.length).toBeLessThan(64 * MiB);
    socket.resume();
    await closed;

    const back = await openStream(port, token, position);
    await expect.poll(() => messagesIn(back.read.text)).toBe(Math.min(sent, RESUME_LOG_SIZE));
    expect(back.read.text).toContain(`Alert ${sent - 1}`);
    back.socket.destroy();
  });

  it("stays open for a device that keeps reading through the same alerts", async () => {
    const test = await start();
    const port = await serve(test);
    const token = await device(test);
    const { socket, read } = await openStream(port, token);
    const hub = test.app.kestro.push;
    for (let i = 0; i < 600; i += 1) {
      await hub.send(alertContent({ title: `Alert ${i}`, body: ALERT_BODY }), [token]);
      await tick();
    }
    await expect.poll(() => messagesIn(read.text)).toBe(600);
    expect(await hub.connectedCount()).toBe(1);
    socket.destroy();
  });
});

describe("a download its client stopped reading", () => {
  it("is closed once nothing has moved for the connection time-out, by the service's clock", async () => {
    let clock = Date.now();
    const test = await start({ connectionTimeoutMs: 60_000 }, { now: () => clock });
    const name = `${"d".repeat(32)}.jpg`;
    // Far more than the socket buffers hold, so the service's writes stall.
    writeFileSync(join(test.settings.dataDir, "uploads", name), fixtures.jpeg(64 * MiB));
    const port = await serve(test);
    const served = new Promise<Socket>((resolve) => test.app.server.once("connection", resolve));
    const socket = connect(port, "127.0.0.1");
    socket.pause();
    socket.write(`GET /uploads/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const serverSide = await served;
    let closed = false;
    serverSide.once("close", () => {
      closed = true;
    });
    // Let the download fill the buffers and the watch see it stand still.
    let written = -1;
    await expect
      .poll(
        async () => {
          const before = serverSide.bytesWritten;
          await new Promise((resolve) => setTimeout(resolve, 1200));
          const still = before === serverSide.bytesWritten && before === written;
          written = before;
          return still;
        },
        { timeout: 15_000 },
      )
      .toBe(true);

    clock += 59_000;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(closed).toBe(false);

    clock += 2000;
    await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    expect(serverSide.bytesWritten).toBeLessThan(64 * MiB);
    socket.destroy();
  });
});
