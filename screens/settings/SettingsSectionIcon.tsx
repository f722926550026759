"use client";
// The small line icons of the settings sections.
const PATHS: Record<string, string> = {
  backup: "M12 3v10m0 0l-4-4m4 4l4-4M5 15v4h14v-4",
  general: "M12 8a4 4 0 100 8 4 4 0 000-8zM12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2",
  mail: "M4 6h16v12H4zM4 6l8 7 8-7M6 20L18 4",
  help: "M12 22a10 10 0 100-20 10 10 0 000 20zM9.5 9a2.5 2.5 0 115 0c0 2-2.5 2-2.5 4M12 17h.01",
};

/**
 * The name is an open string, so one without a drawing, say "sync", gets the general icon rather
 * than a path with no data. The svg is hidden from screen readers and must stay a decoration.
 */
export function SettingsSectionIcon({ name }: { name: string }) {
  return (
    <svg className="settings-section-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d={PATHS[name] ?? PATHS.general} />
    </svg>
  );
}
