// The page's thin line icons: one path drawn in the text colour, sized by the stylesheet.
export function LineIcon({ className, d }: { className: string; d: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.65" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
