import { localFilesPort } from "#/platform/local-files";
import type { RecorderPort, RecordSettings } from "./index";

/**
 * A recorder in memory. A stop writes `recording` (a few bytes by default) to the started path
 * through the local-files port in use. `stopGate` holds a stop until it is opened.
 */
export class FakeRecorder implements RecorderPort {
  permission = true;
  /** Asked for permission, in order. */
  permissionAsks = 0;
  /** Every start, in order. */
  readonly starts: Array<{ path: string; settings: RecordSettings }> = [];
  stops = 0;
  /** Makes the next start fail. */
  startError: Error | null = null;
  /** Makes the next stop fail. */
  stopError: Error | null = null;
  /** What the recorder answers when asked whether it is recording, if not the truth. */
  reportsRecording: boolean | null = null;
  recording: Blob = new Blob(["fake voice"], { type: "audio/mp4" });
  stopGate: Promise<void> | null = null;
  private path: string | null = null;

  /** Whether the microphone is in use. */
  get active(): boolean {
    return this.path !== null;
  }

  async hasPermission(): Promise<boolean> {
    this.permissionAsks += 1;
    return this.permission;
  }

  async start(path: string, settings: RecordSettings): Promise<void> {
    if (this.startError) {
      const error = this.startError;
      this.startError = null;
      throw error;
    }
    if (this.path !== null) throw new Error("A recording is already under way");
    this.starts.push({ path, settings });
    this.path = path;
  }

  async isRecording(): Promise<boolean> {
    return this.reportsRecording ?? this.path !== null;
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (path === null) return null;
    this.stops += 1;
    if (this.stopGate) await this.stopGate;
    this.path = null;
    if (this.stopError) {
      const error = this.stopError;
      this.stopError = null;
      throw error;
    }
    await localFilesPort.get().write(path, this.recording);
    return path;
  }
}
