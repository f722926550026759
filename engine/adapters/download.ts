// Offers content to the user as a downloaded file, the way the page's browser does it, and
// makes the object URLs that downloads and previews read their content from.

/** Offers the content behind `url` as a download named `fileName`. */
export function offerUrlDownload(document: Document, url: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Offers the text as a file through a download of its object URL. */
export function offerTextThrough(download: (url: string, fileName: string) => void, fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    download(url, fileName);
  } finally {
    // The download has taken its own reference by the time the click returns.
    URL.revokeObjectURL(url);
  }
}

export function offerTextDownload(document: Document, fileName: string, text: string, type: string): void {
  offerTextThrough((url, name) => offerUrlDownload(document, url, name), fileName, text, type);
}

/** What received attachments are saved and previewed through. */
export type AttachmentFiles = {
  /** An object URL of the bytes, typed `type`. */
  objectUrl(bytes: Uint8Array<ArrayBuffer>, type: string): string;
  revokeUrl(url: string): void;
  /** Offers the content behind `url` as a download. */
  download(url: string, fileName: string): void;
};

export function createAttachmentFiles(download: (url: string, fileName: string) => void): AttachmentFiles {
  return {
    objectUrl: (bytes, type) => URL.createObjectURL(new Blob([bytes], { type })),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    download,
  };
}
