// Text for read-aloud, cut into chunks at sentence ends: a short first chunk so
// that speech starts soon, longer ones after it.

/** The playback volume of read-aloud. */
export const SPEECH_VOLUME = 0.7;

const FIRST_CHUNK_LIMIT = 90;
const LATER_CHUNK_LIMIT = 500;
const SENTENCE = /[^。．！？!?\n]+[。．！？!?\n]?/g;

export function splitSpeechChunks(text: string): string[] {
  const collapsed = text.replace(/[ \t]+/g, " ").trim();
  const sentences = collapsed.match(SENTENCE) ?? [collapsed];
  const chunks: string[] = [];
  let current = "";
  const emit = () => {
    const chunk = current.trim();
    if (chunk !== "") chunks.push(chunk);
    current = "";
  };
  for (const sentence of sentences) {
    const limit = chunks.length === 0 ? FIRST_CHUNK_LIMIT : LATER_CHUNK_LIMIT;
    if (current !== "" && current.length + sentence.length > limit) emit();
    current += sentence;
    if (current.length > limit * 2) emit();
  }
  emit();
  return chunks;
}
