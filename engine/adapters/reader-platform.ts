// What the reader tools need of the window: the inert HTML parser, a print frame, an audio
// element for the online voice and the system's speech synthesis. Node tests hand in their own.
import type { WindowLike } from "dompurify";
import type { HtmlParserHost } from "../core/text/html-document.ts";
import type { VoiceLike } from "../core/reader/browser-voice.ts";

export const PRINT_FRAME_SANDBOX = "allow-same-origin allow-modals";
const PRINT_FRAME_REMOVE_MS = 3000;
export const PLAYBACK_FAILED_TEXT = "音声を再生できませんでした";

/** One utterance of the system voice. */
export type UtteranceSpec<V extends VoiceLike = VoiceLike> = { text: string; lang: string; voice: V | null; pitch: number; rate: number; volume: number };

export type SystemSpeech<V extends VoiceLike = VoiceLike> = {
  voices(): V[];
  /** Calls the listener once when the voice list changes; returns the removal. */
  onVoicesChanged(listener: () => void): () => void;
  cancel(): void;
  /** Queues the utterance; `onEnd` at its end, `onError` when it fails. */
  speak(utterance: UtteranceSpec<V>, onEnd: () => void, onError: () => void): void;
};

/** A piece of audio playing; `ended` settles at its end, at stop() too, and rejects on a playback error. */
export type AudioPlayback = { ended: Promise<void>; stop(): void };

export type ReaderPlatform = {
  htmlHost: WindowLike & HtmlParserHost;
  /**
   * Prints the document through a hidden, sandboxed frame: `onAttached` once the frame is in
   * the page; resolves once its print dialog was opened.
   */
  printDocument(html: string, onAttached: () => void): Promise<void>;
  playAudio(bytes: ArrayBuffer, type: string, volume: number): AudioPlayback;
  /** Null where the platform has no speech synthesis. */
  speech: SystemSpeech | null;
};

function printThroughFrame(win: Window, html: string, onAttached: () => void): Promise<void> {
  const document = win.document;
  const frame = document.createElement("iframe");
  // Scripts stay off; the page reaches into the frame (same origin) to open its print dialog.
  frame.setAttribute("sandbox", PRINT_FRAME_SANDBOX);
  frame.setAttribute("aria-hidden", "true");
  frame.style.cssText = "position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;";
  const loaded = new Promise<void>((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
  frame.srcdoc = html;
  document.body.append(frame);
  onAttached();
  return loaded.then(() => {
    win.setTimeout(() => frame.remove(), PRINT_FRAME_REMOVE_MS);
    const inner = frame.contentWindow;
    if (inner === null) throw new Error("印刷できませんでした");
    inner.focus();
    inner.print();
  });
}

function playThroughElement(win: Window, bytes: ArrayBuffer, type: string, volume: number): AudioPlayback {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const audio = new (win as unknown as { Audio: typeof Audio }).Audio(url);
  audio.volume = volume;
  let settle: (failure?: Error) => void = () => {};
  const ended = new Promise<void>((resolve, reject) => {
    settle = (failure) => {
      settle = () => {};
      URL.revokeObjectURL(url);
      if (failure) reject(failure);
      else resolve();
    };
  });
  audio.addEventListener("ended", () => settle());
  audio.addEventListener("error", () => settle(new Error(PLAYBACK_FAILED_TEXT)));
  audio.play().catch(() => settle(new Error(PLAYBACK_FAILED_TEXT)));
  return {
    ended,
    stop() {
      audio.pause();
      settle();
    },
  };
}

function browserSpeech(win: Window): SystemSpeech<SpeechSynthesisVoice> | null {
  const synthesis = win.speechSynthesis;
  const Utterance = (win as unknown as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!synthesis || Utterance === undefined) return null;
  return {
    voices: () => synthesis.getVoices(),
    onVoicesChanged(listener) {
      synthesis.addEventListener("voiceschanged", listener, { once: true });
      return () => synthesis.removeEventListener("voiceschanged", listener);
    },
    cancel: () => synthesis.cancel(),
    speak(spec, onEnd, onError) {
      const utterance = new Utterance(spec.text);
      utterance.lang = spec.lang;
      if (spec.voice !== null) utterance.voice = spec.voice;
      utterance.pitch = spec.pitch;
      utterance.rate = spec.rate;
      utterance.volume = spec.volume;
      utterance.onend = onEnd;
      utterance.onerror = onError;
      synthesis.speak(utterance);
    },
  };
}

export function browserReaderPlatform(win: Window): ReaderPlatform {
  return {
    htmlHost: win as unknown as WindowLike & HtmlParserHost,
    printDocument: (html, onAttached) => printThroughFrame(win, html, onAttached),
    playAudio: (bytes, type, volume) => playThroughElement(win, bytes, type, volume),
    speech: browserSpeech(win) as SystemSpeech | null,
  };
}
