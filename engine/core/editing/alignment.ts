// The four alignment commands of the format bars and the text alignment that each gives an
// inline-image row, which is aligned as a whole rather than through the editing command.

export type AlignCommand = "justifyLeft" | "justifyCenter" | "justifyRight" | "justifyFull";

export const ROW_ALIGNMENT: Readonly<Record<AlignCommand, string>> = {
  justifyLeft: "left",
  justifyCenter: "center",
  justifyRight: "right",
  justifyFull: "justify",
};
