// What an editor shows for the HTML and text held in the state: the HTML, cleaned first
// (it may come from storage, a server draft or a backup), or else the plain text with its
// line breaks as line-break elements.

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function editorContentFromState(html: string, text: string, clean: (html: string) => string): string {
  if (html !== "") return clean(html);
  return escapeText(text).replace(/\r?\n/g, "<br>");
}
