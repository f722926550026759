// The files of a file chooser as the engine reads them; the chooser is emptied at once, so
// choosing the same file again is a new choice.
import type { ChosenFile } from "../engine/actions/chosen-files.ts";

export function takeChosenFiles(input: HTMLInputElement): ChosenFile[] {
  const files = Array.from(input.files ?? [], (file) => ({
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  }));
  input.value = "";
  return files;
}
