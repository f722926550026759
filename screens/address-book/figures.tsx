"use client";
// The address book's drawn figures: the note pad of its header and the two avatar figures.

export function NotepadIcon() {
  return (
    <svg className="notepad-icon" role="img" aria-label="メモ帳" viewBox="0 0 24 24" width="22" height="22">
      <rect x="5" y="3" width="14" height="18" rx="2" fill="#fff7d6" stroke="currentColor" strokeWidth="1.5" />
      <path d="M8 8h8M8 12h8M8 16h5" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/** A head and shoulders: the female figure with longer hair and a warmer colour. */
export function AvatarFigure({ female }: { female: boolean }) {
  const tint = female ? "#e58fa8" : "#5b8fd6";
  return (
    <svg viewBox="0 0 34 34" width="34" height="34" aria-hidden="true">
      <circle cx="17" cy="17" r="17" fill={female ? "#fde7ee" : "#e3eefc"} />
      {female && <path d="M9 17c0-7 3.5-10 8-10s8 3 8 10v5H9z" fill={tint} />}
      <circle cx="17" cy="14" r="5.5" fill="#f7d9c4" />
      {!female && <path d="M11.5 13c0-4 2.5-6 5.5-6s5.5 2 5.5 6c-1.5-2-3.5-2.5-5.5-2.5S13 11 11.5 13z" fill="#4b3a2f" />}
      <path d="M7 31c1-6 5-9 10-9s9 3 10 9" fill={tint} />
    </svg>
  );
}
