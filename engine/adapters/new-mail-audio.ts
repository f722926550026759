// The new-mail sound: the public sound file through one audio element made on first use, a
// short beep drawn with web audio where the file cannot play, and the unlock that lets the
// web view play the sound later without a user gesture.

export const NEW_MAIL_SOUND_URL = "/new-mail-notification.mp3";
export const NEW_MAIL_VOLUME = 0.4;

export type NewMailAudio = {
  /** Plays the sound file from its start; rejects when playing fails. */
  playSound(): Promise<void>;
  /** Starts the fallback beep; false without web audio or when it fails. */
  playBeep(): boolean;
  /** Plays the sound muted and stops it again at once (a failure only unmutes it). */
  unlock(): Promise<void>;
  /** Calls `listener` once at the first pointer press and once at the first key press; returns the removal. */
  onFirstGestures(listener: () => void): () => void;
};

const BEEP_HZ = 880;
const BEEP_QUIET = 0.0001;
const BEEP_PEAK = 0.2;
const BEEP_RISE_S = 0.02;
const BEEP_FALL_S = 0.45;
const BEEP_END_S = 0.5;

type AudioContextConstructor = new () => AudioContext;

export function browserNewMailAudio(win: Window): NewMailAudio {
  let element: HTMLAudioElement | null = null;
  const audio = (): HTMLAudioElement => {
    if (element !== null) return element;
    const made = new (win as unknown as { Audio: typeof Audio }).Audio(NEW_MAIL_SOUND_URL);
    made.preload = "auto";
    made.volume = NEW_MAIL_VOLUME;
    element = made;
    return made;
  };
  return {
    async playSound() {
      const player = audio();
      player.volume = NEW_MAIL_VOLUME;
      player.currentTime = 0;
      await player.play();
    },
    playBeep() {
      const Context =
        (win as unknown as { AudioContext?: AudioContextConstructor }).AudioContext ??
        (win as unknown as { webkitAudioContext?: AudioContextConstructor }).webkitAudioContext;
      if (Context === undefined) return false;
      try {
        const context = new Context();
        void context.resume().catch(() => {});
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        const start = context.currentTime;
        oscillator.type = "sine";
        oscillator.frequency.value = BEEP_HZ;
        gain.gain.setValueAtTime(BEEP_QUIET, start);
        gain.gain.exponentialRampToValueAtTime(BEEP_PEAK, start + BEEP_RISE_S);
        gain.gain.exponentialRampToValueAtTime(BEEP_QUIET, start + BEEP_FALL_S);
        oscillator.connect(gain);
        gain.connect(context.destination);
        oscillator.onended = () => void context.close().catch(() => {});
        oscillator.start(start);
        oscillator.stop(start + BEEP_END_S);
        return true;
      } catch {
        return false;
      }
    },
    async unlock() {
      const player = audio();
      player.muted = true;
      try {
        await player.play();
        player.pause();
        player.currentTime = 0;
      } catch {
        // Not yet allowed; the next gesture or a real play may be.
      } finally {
        player.muted = false;
      }
    },
    onFirstGestures(listener) {
      const options = { once: true } as const;
      win.addEventListener("pointerdown", listener, options);
      win.addEventListener("keydown", listener, options);
      return () => {
        win.removeEventListener("pointerdown", listener);
        win.removeEventListener("keydown", listener);
      };
    },
  };
}
