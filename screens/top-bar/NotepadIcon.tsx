// A note pad: a rounded sheet with a header line and three text lines.
export function NotepadIcon() {
  return (
    <span className="contact-screen-icon notepad" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="1.65" strokeLinecap="round" strokeLinejoin="round">
        <rect x="5" y="3.5" width="14" height="17" rx="2.5" />
        <path d="M5 8h14M8.5 11.5h7M8.5 14.5h7M8.5 17.5h4.5" />
      </svg>
    </span>
  );
}
