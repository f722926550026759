// The icons of the settings sections.
import { LineIcon } from "../icons/LineIcon.tsx";

export type SettingsSection = "backup" | "general" | "mail" | "help";

const DRAWINGS: Record<SettingsSection, string> = {
  // a downward arrow into an open tray
  backup: "M12 3.5v10M8 9.5l4 4 4-4M4 13.5v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4",
  // a cog with a small circle in its middle
  general:
    "M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM12 2.8l1.5 2.4 2.8-.6.6 2.8 2.4 1.5-1.4 2.5 1.4 2.5-2.4 1.5-.6 2.8-2.8-.6-1.5 2.4-1.5-2.4-2.8.6-.6-2.8-2.4-1.5L5.9 12 4.5 9.5l2.4-1.5.6-2.8 2.8.6z",
  // an envelope with two short marks under it
  mail: "M4.5 5.5h15a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zM4 6.5l8 6 8-6M9 20h2M13 20h2",
  // a circle with a question mark
  help: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.5v.7M12 17h.01",
};

export function SettingsSectionIcon({ name }: { name: SettingsSection }) {
  return <LineIcon className={`settings-section-icon settings-section-icon-${name}`} d={DRAWINGS[name]} />;
}
