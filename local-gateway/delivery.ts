/**
 * How a reply body reaches the client when a delivery fault is in force: cut after some
 * bytes, stalled, or sent in slow pieces. Turn streams and JSON or HTML replies of every
 * other path go through it, so one fault means the same on every path.
 */

import type { ServerResponse } from "node:http";
import type { Fault } from "./faults.ts";

/** Writes a reply body with the delivery fault applied at byte offsets. */
export class Delivery {
  private sent = 0;
  private tripped = false;
  cut = false;
  private readonly closed: Promise<void>;

  constructor(
    private readonly res: ServerResponse,
    private readonly fault: Fault | null,
  ) {
    this.closed = new Promise((resolve) => res.once("close", () => resolve()));
  }

  get gone(): boolean {
    return this.cut || this.res.destroyed || this.res.writableEnded;
  }

  private pause(ms: number | null): Promise<void> {
    if (ms === null) return this.closed;
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
      this.closed,
    ]).finally(() => clearTimeout(timer));
  }

  private raw(bytes: Buffer): Promise<void> {
    if (this.gone) return Promise.resolve();
    return Promise.race([
      new Promise<void>((resolve) => {
        this.res.write(bytes, () => resolve());
      }),
      this.closed,
    ]);
  }

  private async trip(): Promise<void> {
    this.tripped = true;
    const fault = this.fault;
    if (fault?.kind === "drop" || fault?.kind === "lose_result") {
      this.cut = true;
      this.res.socket?.destroy();
    } else if (fault?.kind === "stall") {
      await this.pause(fault.ms);
    }
  }

  /** Writes text or bytes, cutting, stalling or slowing them as the fault says. */
  async write(text: string | Buffer): Promise<void> {
    const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    const fault = this.fault;
    let offset = 0;
    while (offset < bytes.length && !this.gone) {
      let piece = bytes.length - offset;
      if (fault?.kind === "slow") piece = Math.min(piece, fault.chunkBytes);
      if (
        (fault?.kind === "drop" || fault?.kind === "stall" || fault?.kind === "lose_result") &&
        !this.tripped
      ) {
        const room = fault.afterBytes - this.sent;
        if (room <= 0) {
          await this.trip();
          continue;
        }
        piece = Math.min(piece, room);
      }
      if (fault?.kind === "slow") await this.pause(fault.delayMs);
      await this.raw(bytes.subarray(offset, offset + piece));
      offset += piece;
      this.sent += piece;
    }
  }

  /** Ends the body; a cut that falls exactly at its end still cuts. */
  async end(): Promise<void> {
    const fault = this.fault;
    if (
      (fault?.kind === "drop" || fault?.kind === "lose_result") &&
      !this.tripped &&
      this.sent >= fault.afterBytes
    ) {
      await this.trip();
    }
    if (!this.gone) this.res.end();
  }
}
