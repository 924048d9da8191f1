import type { HostCallName, HostCalls } from '../channel/channel';
import type { FileSystem } from '../file_system/file_system';
import { wavDurationMs } from './wav_tone';

/** Where a file the agent picks from the browser is copied, so an upload can stream it. */
export const PICKED_AUDIO_DIRECTORY = '/recordings/picked';

const DEFAULT_PLAYBACK_MS = 1000;

export interface SimNotification {
  id: number;
  title: string;
  body: string;
  /** ms */
  shownAt: number;
}

/**
 * What only a real device shows or plays: the file picker, audio output, system notifications.
 * The browser provides them in simulated_host.browser.ts; without one the host plays by timer.
 */
export interface PhoneMedia {
  /** Opens the picker; answers the chosen file's app path, or null when the agent cancels. */
  pickAudioFile(): Promise<string | null>;
  /** Starts playing; `onEnded` runs once when it plays to its end (not when stopped). Answers whether it started. */
  play(path: string, onEnded: () => void): Promise<boolean>;
  stop(): void;
  /** Shows a notification as the device can; best effort. */
  notify(notification: SimNotification): void;
  /** Asks the device for the right to show notifications, when it needs asking. */
  requestNotificationPermission?(): void;
}

/** What the phone's parts share with the host: its storage, clock, redraw signal and calls into the app. */
export interface PhoneParts {
  readonly fileSystem: FileSystem | null;
  readonly media: PhoneMedia | null;
  now(): number;
  changed(): void;
  post<C extends HostCallName>(method: C, args: HostCalls[C]): void;
}

/** The phone's audio player: the device's speaker when there is one, else a timer as long as the file. */
export class SimulatedPlayer {
  /** The file playing, if any. */
  playing: string | null = null;
  private playbackTimer: ReturnType<typeof setTimeout> | null = null;
  private endPlayback: (() => void) | null = null;

  constructor(
    private readonly phone: PhoneParts,
    /** How long timer playback lasts; null: the WAV file's own length (1 s for other files). */
    private readonly playbackMs: () => number | null,
  ) {}

  async start(path: string): Promise<boolean> {
    this.stop();
    const fs = this.phone.fileSystem;
    if (!path || (fs && !(await fs.exists(path)))) return false;
    let ended = false;
    const onEnded = () => {
      if (ended || this.endPlayback !== onEnded) return;
      ended = true;
      this.endPlayback = null;
      this.playing = null;
      if (this.playbackTimer !== null) clearTimeout(this.playbackTimer);
      this.playbackTimer = null;
      this.phone.post('onAudioPlaybackCompleted', {});
      this.phone.changed();
    };
    this.endPlayback = onEnded;
    this.playing = path;
    const media = this.phone.media;
    const started = media ? await media.play(path, onEnded) : await this.playByTimer(path, onEnded);
    if (!started && this.endPlayback === onEnded) {
      this.endPlayback = null;
      this.playing = null;
    }
    this.phone.changed();
    return started;
  }

  /** The file playing reaches its end now. False when nothing plays. */
  finish(): boolean {
    if (!this.endPlayback) return false;
    const end = this.endPlayback;
    this.phone.media?.stop();
    end();
    return true;
  }

  /** Stops without the completion callback, as a stopped player reports nothing. */
  stop(): void {
    if (this.playbackTimer !== null) clearTimeout(this.playbackTimer);
    this.playbackTimer = null;
    if (this.endPlayback) this.phone.media?.stop();
    this.endPlayback = null;
    this.playing = null;
  }

  private async playByTimer(path: string, onEnded: () => void): Promise<boolean> {
    let lengthMs = this.playbackMs();
    if (lengthMs === null) {
      const fs = this.phone.fileSystem;
      const bytes = fs ? await fs.readBytes(path).catch(() => null) : null;
      lengthMs = (bytes && wavDurationMs(bytes)) ?? DEFAULT_PLAYBACK_MS;
    }
    if (this.endPlayback !== onEnded) return false; // stopped while the file was read
    this.playbackTimer = setTimeout(onEnded, lengthMs);
    return true;
  }
}
