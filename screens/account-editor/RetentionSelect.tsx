"use client";
// How long a POP3 account's mail stays on the server after it was stored on this PC.
const KEEP = "keep";
const CHOICES: readonly [number | null, string][] = [
  [null, "削除しない（サーバーに残す）"],
  [0, "PCに保存後、削除"],
  [30, "保存から30日後に削除"],
  [60, "保存から60日後に削除"],
  [90, "保存から90日後に削除"],
  [120, "保存から120日後に削除"],
  [180, "保存から180日後に削除"],
  [365, "保存から1年後に削除"],
];

export function RetentionSelect({ days, onChange }: { days: number | null; onChange(days: number | null): void }) {
  // A stored number outside the choices is shown, last, as it stands.
  const other = days !== null && !CHOICES.some(([value]) => value === days);
  return (
    <select
      aria-label="サーバー上のメールの保存期間"
      value={days === null ? KEEP : String(days)}
      onChange={(event) => onChange(event.target.value === KEEP ? null : Number(event.target.value))}
    >
      {CHOICES.map(([value, caption]) => (
        <option key={caption} value={value === null ? KEEP : String(value)}>
          {caption}
        </option>
      ))}
      {other && <option value={String(days)}>{`現在の設定：保存から${days}日後に削除`}</option>}
    </select>
  );
}
