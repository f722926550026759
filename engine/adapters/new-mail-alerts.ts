// The web view's desktop notifications and the new-mail sound: the sound file, and a short
// beep made with web audio when the file cannot play.
export const NEW_MAIL_SOUND_PATH = "/new-mail-notification.mp3";
const SOUND_VOLUME = 0.4;

export type NewMailAlerts = {
  /** Whether the web view offers desktop notifications at all. */
  notificationsAvailable(): boolean;
  /** Asks the system; the answer ("granted", "denied", "default"). */
  requestNotificationPermission(): Promise<string>;
  /** Plays the sound file from its start; rejects when it cannot play. */
  playSound(): Promise<void>;
  /** The beep; false without web audio or when it fails. */
  playBeep(): boolean;
};

type AudioContextClass = new () => AudioContext;

function beep(AudioContextOf: AudioContextClass | undefined): boolean {
  if (AudioContextOf === undefined) return false;
  try {
    const context = new AudioContextOf();
    void context.resume();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const start = context.currentTime;
    oscillator.type = "sine";
    oscillator.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.2, start + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.45);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.onended = () => void context.close();
    oscillator.start(start);
    oscillator.stop(start + 0.5);
    return true;
  } catch {
    return false;
  }
}

export function browserNewMailAlerts(): NewMailAlerts {
  let audio: HTMLAudioElement | null = null;
  return {
    notificationsAvailable: () => typeof Notification !== "undefined",
    requestNotificationPermission: () => Notification.requestPermission(),
    async playSound() {
      if (audio === null) {
        audio = new Audio(NEW_MAIL_SOUND_PATH);
        audio.preload = "auto";
      }
      audio.volume = SOUND_VOLUME;
      audio.currentTime = 0;
      await audio.play();
    },
    playBeep: () => beep((window as { AudioContext?: AudioContextClass }).AudioContext),
  };
}
