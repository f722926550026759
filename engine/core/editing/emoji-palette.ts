// The emoji menu of both format bars: marks with their Japanese labels, and the filter that
// the menu's search field applies to them.

export type EmojiRow = { mark: string; label: string };

export const emojiPalette: readonly EmojiRow[] = [
  { mark: "😊", label: "笑顔" },
  { mark: "😀", label: "にっこり" },
  { mark: "😄", label: "大笑い" },
  { mark: "😂", label: "笑い泣き" },
  { mark: "😉", label: "ウインク" },
  { mark: "😍", label: "大好き" },
  { mark: "🥰", label: "ありがとう" },
  { mark: "😘", label: "キス" },
  { mark: "😎", label: "クール" },
  { mark: "🤔", label: "考える" },
  { mark: "😅", label: "汗" },
  { mark: "😭", label: "泣く" },
  { mark: "😮", label: "驚き" },
  { mark: "😴", label: "眠い" },
  { mark: "🙏", label: "お願いします" },
  { mark: "👏", label: "拍手" },
  { mark: "👍", label: "いいね" },
  { mark: "👎", label: "よくない" },
  { mark: "\u2764\uFE0F", label: "ハート" },
  { mark: "💕", label: "ハート複数" },
  { mark: "🎉", label: "お祝い" },
  { mark: "✨", label: "きらきら" },
  { mark: "🌸", label: "花" },
  { mark: "\u2600\uFE0F", label: "晴れ" },
  { mark: "☕", label: "コーヒー" },
  { mark: "🍰", label: "ケーキ" },
  { mark: "🐱", label: "猫" },
  { mark: "🐶", label: "犬" },
  { mark: "(^_^)", label: "笑顔の顔文字" },
  { mark: "(*^_^*)", label: "にっこりの顔文字" },
  { mark: "(^o^)", label: "喜びの顔文字" },
  { mark: "(^_-)-☆", label: "ウインクの顔文字" },
  { mark: "(・∀・)", label: "にこにこの顔文字" },
  { mark: "(笑)", label: "笑いの顔文字" },
  { mark: "(T_T)", label: "泣く顔文字" },
  { mark: "(>_<)", label: "困る顔文字" },
  { mark: "m(_ _)m", label: "おじぎの顔文字" },
  { mark: "(^^)/", label: "挨拶の顔文字" },
  { mark: "( \u00B4 \u25BD \u0060 )", label: "うれしい顔文字" },
  { mark: "(・ω・)", label: "かわいい顔文字" },
];

/** The rows whose mark, a space and label contain the trimmed filter, both sides lower-cased; all for an empty filter. */
export function emojiMatches(filter: string): readonly EmojiRow[] {
  const wanted = filter.trim().toLocaleLowerCase();
  if (wanted === "") return emojiPalette;
  return emojiPalette.filter((row) => `${row.mark} ${row.label}`.toLocaleLowerCase().includes(wanted));
}

/** Face marks (more than two UTF-16 units) are set small so that they fit their grid cell. */
export function emojiFontSize(mark: string): number {
  return mark.length > 2 ? 12 : 21;
}
