export interface CodeGateOptions {
  /** A code unseen for this long has left the view; shown again, it is sent again. */
  goneMs: number;
  /** Least time between two codes sent, so a door person sees each answer. */
  cooldownMs: number;
}

export const DOOR_GATE: CodeGateOptions = { goneMs: 1500, cooldownMs: 1200 };

/**
 * Decides which of the codes a camera keeps reading are new. A camera reads the same QR many
 * times a second and misses it in some frames, so "still in view" means "seen a moment ago".
 */
export class CodeGate {
  private readonly lastSeen = new Map<string, number>();
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: CodeGateOptions = DOOR_GATE) {}

  /** The codes of one frame (already normalised); gives the one to send now, if any. */
  offer(codes: readonly string[], now: number): string | null {
    this.forgetGone(now);
    let chosen: string | null = null;
    for (const code of codes) {
      if (!code) continue;
      if (this.lastSeen.has(code)) {
        this.lastSeen.set(code, now);
        continue;
      }
      // During the cooldown a new code is not marked seen: the next frame offers it again.
      if (chosen === null && now - this.lastSentAt >= this.options.cooldownMs) {
        chosen = code;
        this.lastSeen.set(code, now);
        this.lastSentAt = now;
      }
    }
    return chosen;
  }

  /** A frame read while nothing may be sent (an answer is awaited): keeps codes in view known. */
  touch(codes: readonly string[], now: number): void {
    this.forgetGone(now);
    for (const code of codes) if (this.lastSeen.has(code)) this.lastSeen.set(code, now);
  }

  reset(): void {
    this.lastSeen.clear();
    this.lastSentAt = Number.NEGATIVE_INFINITY;
  }

  private forgetGone(now: number): void {
    for (const [code, at] of this.lastSeen) if (now - at > this.options.goneMs) this.lastSeen.delete(code);
  }
}
