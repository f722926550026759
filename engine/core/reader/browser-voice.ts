// The system's own voice: which one reads, and the pieces it reads in.

export type VoiceLike = { name: string; lang: string };

const PREFERRED_VOICES = ["nanami", "ayumi", "sayaka", "haruka", "kyoko", "google 日本語"];
const SENTENCE = /[^。．！？!?]+[。．！？!?]?/g;
const CHUNK_LIMIT = 180;

export function pickJapaneseVoice<V extends VoiceLike>(voices: readonly V[]): V | null {
  const japanese = voices.filter((voice) => voice.lang.toLowerCase().startsWith("ja"));
  for (const wanted of PREFERRED_VOICES) {
    const found = japanese.find((voice) => voice.name.toLowerCase().includes(wanted));
    if (found !== undefined) return found;
  }
  return japanese[0] ?? null;
}

/** Sentences joined up to 180 characters; only one sentence longer than that makes a longer piece. */
export function browserVoiceChunks(text: string): string[] {
  const collapsed = text.replace(/\s+/g, " ");
  const sentences = collapsed.match(SENTENCE) ?? [collapsed];
  const chunks: string[] = [];
  let current = "";
  for (const sentence of sentences) {
    if (current !== "" && current.length + sentence.length > CHUNK_LIMIT) {
      chunks.push(current);
      current = "";
    }
    current += sentence;
  }
  if (current.trim() !== "") chunks.push(current);
  return chunks;
}
