// Offers a text to the user as a downloaded file, the way the page's browser does it.

export function offerTextDownload(document: Document, fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its own reference by the time the click returns.
    URL.revokeObjectURL(url);
  }
}
