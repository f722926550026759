// Checks of a folder name typed in the folder dialog.
import type { AccountFolder } from "../../state.ts";

const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** Empty after trimming, or holding a control character (which no server takes as a name). */
export function unusableFolderName(name: string): boolean {
  return name.trim() === "" || CONTROL_CHARACTER.test(name);
}

/** Whether another local folder of the account has this name, in any letter case. */
export function clashingPopFolder(popFolders: readonly AccountFolder[], accountId: number, name: string, except?: AccountFolder): boolean {
  const wanted = name.trim().toLowerCase();
  return popFolders.some((folder) => folder !== except && folder.accountId === accountId && folder.name.toLowerCase() === wanted);
}
