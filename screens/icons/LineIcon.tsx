// The page's thin line icons: one path drawn in the text colour, sized by the stylesheet.
export function LineIcon({ className, d, strokeWidth = 1.65 }: { className: string; d: string; strokeWidth?: number }) {
  return (
    <svg className={className} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}
