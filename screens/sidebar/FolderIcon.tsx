// The outline glyphs of the nine standard folders.
import { LineIcon } from "../icons/LineIcon.tsx";
import type { FolderKey } from "../../engine/state.ts";

const DRAWINGS: Record<string, string> = {
  // a tray
  inbox: "M3.5 13.5l2.6-7.3A1.5 1.5 0 0 1 7.5 5h9a1.5 1.5 0 0 1 1.4 1.2l2.6 7.3V18a1.5 1.5 0 0 1-1.5 1.5h-14A1.5 1.5 0 0 1 3.5 18zM3.5 13.5h5l1.5 2.5h4l1.5-2.5h5",
  // a paper plane
  sent: "M20.5 3.5L10 14M20.5 3.5l-6.5 17-4-6.5-6.5-4z",
  // a tray with an upward arrow
  outbox: "M3.5 14.5v3.5a1.5 1.5 0 0 0 1.5 1.5h14a1.5 1.5 0 0 0 1.5-1.5v-3.5h-5l-1.5 2.5h-4l-1.5-2.5zM12 12V3.5M8.5 7L12 3.5 15.5 7",
  // a star
  starred: "M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z",
  // a pencil over a base line
  drafts: "M4 20.5h16M14.5 4.5l3 3L9 16l-4 1 1-4z",
  // a sheet with three text lines
  templates: "M6.5 3.5h8l3 3v13a1 1 0 0 1-1 1h-10a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1zM8.5 10h7M8.5 13.5h7M8.5 17h4.5",
  // a shield with an exclamation mark
  spam: "M12 3.5l7 2.7v5.3c0 4.3-3 7.6-7 9-4-1.4-7-4.7-7-9V6.2zM12 8v5M12 16.2h.01",
  // a safe with a round dial
  archive: "M4.5 4.5h15a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1v-12a1 1 0 0 1 1-1zM12 8.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 11.5h2M6.5 18.5v2M17.5 18.5v2",
  // a bin
  trash: "M4 6.5h16M9.5 6.5V4.5h5v2M6 6.5l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13M10 10.5v6M14 10.5v6",
};

export function FolderIcon({ folder }: { folder: FolderKey }) {
  return <LineIcon className="glyph-icon sidebar-folder-icon" d={DRAWINGS[folder]} />;
}

/** The bin of the trash folder, as the list toolbar's delete buttons show it. */
export function TrashIcon() {
  return <LineIcon className="glyph-icon" d={DRAWINGS.trash} />;
}
