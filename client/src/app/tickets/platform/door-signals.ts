import { InjectionToken, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../../core/platform/native-bridge';

/** What a door person must tell apart without looking: in, already in, or not in. */
export type DoorSignal = 'valid' | 'used' | 'refused';

export function doorSignalOf(result: { ok: boolean; reason: string }): DoorSignal {
  if (result.ok) return 'valid';
  return result.reason === 'already_used' ? 'used' : 'refused';
}

/** A sound and a vibration per result. Never fails: a door without sound still works. */
export interface DoorSignals {
  /** Called from the press that starts scanning: browsers let sound start only from a touch. */
  prime(): void;
  play(signal: DoorSignal): void;
}

interface Tone {
  hz: number;
  ms: number;
  wave: OscillatorType;
}
// One bright beep, two middle beeps, one long low buzz: apart by pitch, count and length.
export const DOOR_TONES: Readonly<Record<DoorSignal, readonly Tone[]>> = {
  valid: [{ hz: 1320, ms: 140, wave: 'sine' }],
  used: [
    { hz: 660, ms: 110, wave: 'triangle' },
    { hz: 660, ms: 110, wave: 'triangle' },
  ],
  refused: [{ hz: 196, ms: 480, wave: 'square' }],
};
export const DOOR_VIBRATIONS: Readonly<Record<DoorSignal, readonly number[]>> = {
  valid: [70],
  used: [70, 90, 70],
  refused: [350],
};
const GAP_MS = 90;

type AudioContextCtor = new () => AudioContext;

export class WebDoorSignals implements DoorSignals {
  private audio: AudioContext | null = null;

  constructor(private readonly vibrate: (pattern: number[]) => void = browserVibrate) {}

  prime(): void {
    try {
      const ctx = this.context();
      if (ctx?.state === 'suspended') void ctx.resume().catch(() => undefined);
    } catch {
      // No sound on this device.
    }
  }

  play(signal: DoorSignal): void {
    this.vibrate([...DOOR_VIBRATIONS[signal]]);
    this.beep(signal);
  }

  protected beep(signal: DoorSignal): void {
    try {
      const ctx = this.context();
      if (!ctx) return;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      let at = ctx.currentTime + 0.01;
      for (const tone of DOOR_TONES[signal]) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = tone.wave;
        osc.frequency.value = tone.hz;
        const end = at + tone.ms / 1000;
        // A short ramp at both ends: no click.
        gain.gain.setValueAtTime(0, at);
        gain.gain.linearRampToValueAtTime(0.25, at + 0.01);
        gain.gain.setValueAtTime(0.25, end - 0.02);
        gain.gain.linearRampToValueAtTime(0, end);
        osc.connect(gain).connect(ctx.destination);
        osc.start(at);
        osc.stop(end);
        at = end + GAP_MS / 1000;
      }
    } catch {
      // No sound on this device; the panel and the vibration still tell.
    }
  }

  private context(): AudioContext | null {
    if (this.audio) return this.audio;
    const g = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    this.audio = Ctor ? new Ctor() : null;
    return this.audio;
  }
}

function browserVibrate(pattern: number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // Some browsers refuse vibration outside a touch.
  }
}

/** On the phone: the system's own haptic kinds (success, warning, error) through Capacitor. */
export class NativeDoorSignals extends WebDoorSignals {
  constructor() {
    super(() => undefined);
  }

  override play(signal: DoorSignal): void {
    void this.haptic(signal);
    this.beep(signal);
  }

  private async haptic(signal: DoorSignal): Promise<void> {
    try {
      const { Haptics, NotificationType } = await import('@capacitor/haptics');
      const type = signal === 'valid' ? NotificationType.Success : signal === 'used' ? NotificationType.Warning : NotificationType.Error;
      await Haptics.notification({ type });
    } catch {
      // A phone without a vibration motor.
    }
  }
}

export const DOOR_SIGNALS = new InjectionToken<DoorSignals>('DOOR_SIGNALS', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_BRIDGE).isNative() ? new NativeDoorSignals() : new WebDoorSignals()),
});
