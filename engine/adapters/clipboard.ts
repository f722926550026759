// The clipboard as the engine writes it. Where the system clipboard refuses, a hidden text
// area and the document's copy command stand in.

export type Clipboard = {
  /** Rejects when the system clipboard refuses. */
  writeText(text: string): Promise<void>;
  copyThroughDocument(text: string): void;
};

export function browserClipboard(win: Window): Clipboard {
  return {
    async writeText(text) {
      if (!win.navigator.clipboard) throw new Error("no clipboard");
      await win.navigator.clipboard.writeText(text);
    },
    copyThroughDocument(text) {
      const doc = win.document;
      const area = doc.createElement("textarea");
      area.value = text;
      area.setAttribute("readonly", "");
      Object.assign(area.style, { position: "fixed", top: "0", left: "0", opacity: "0" });
      doc.body.appendChild(area);
      area.select();
      try {
        doc.execCommand("copy");
      } finally {
        area.remove();
      }
    },
  };
}
