/*
 * Runs the received-attachment actions against a real store and status line, with a hand-driven
 * clock and a recorder in place of the browser's download. Each test builds its own set through
 * setUp, calls an action, then checks the store, the recorded texts and the URLs still alive. The
 * object URLs are real, so content can be read back through them, but only until they are revoked.
 * Time moves only when a test advances the clock.
 */
import assert from "node:assert/strict";
import { resolveObjectURL } from "node:buffer";
import { test } from "node:test";
import type { Attachment } from "../../protocol/messages.ts";
import { createAttachmentFiles } from "../adapters/download.ts";
import { createStatusLine } from "../services/status-line.ts";
import { initialState } from "../state.ts";
import { createStore } from "../store.ts";
import { createManualClock } from "../../test/harness/manual-clock.ts";
import { createReceivedAttachmentActions, NO_CONTENT, NOT_PREVIEWABLE } from "./received-attachments.ts";

function setUp() {
  const store = createStore(initialState());
  const clock = createManualClock();
  const statuses: string[] = [];
  const line = createStatusLine(store, clock);
  const downloads: { url: string; name: string }[] = [];
  const live = new Set<string>();
  const files = createAttachmentFiles((url, name) => downloads.push({ url, name }));
  // Overrides just the two URL calls, so live holds the URLs created and not yet revoked; a leak
  // shows up as a leftover entry.
  const tracked = {
    ...files,
    objectUrl: (bytes: Uint8Array<ArrayBuffer>, type: string) => {
      const url = files.objectUrl(bytes, type);
      live.add(url);
      return url;
    },
    revokeUrl: (url: string) => (live.delete(url), files.revokeUrl(url)),
  };
  // Records each text and still passes it on, so a test can check the whole sequence as well as
  // the message now in the store.
  const status = { ...line, show: (text: string, ms?: number) => (statuses.push(text), line.show(text, ms)) };
  const actions = createReceivedAttachmentActions({ store, status, clock, files: tracked });
  return { store, clock, statuses, downloads, live, actions };
}

const bytesAt = async (url: string) => {
  // Gives undefined once the URL is revoked, so call this before the clock reaches the release
  // time.
  const blob = resolveObjectURL(url);
  assert.ok(blob, `no content behind ${url}`);
  return { bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type };
};

test("saving: URL-safe Base64 decoded, offered under its name and type, the URL released after 1 s", async () => {
  const { store, clock, statuses, downloads, live, actions } = setUp();
  // Chosen to hit both substituted characters: these six bytes encode as +//+Pj8A, which becomes
  // -__-Pj8A.
  const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x3e, 0x3f, 0x00]);
  const urlSafe = Buffer.from(bytes).toString("base64").replaceAll("+", "-").replaceAll("/", "_");
  actions.saveAttachment({ id: "1-0", name: "表.xlsx", type: "application/vnd.ms-excel", size: 6, base64: urlSafe });
  assert.deepEqual(statuses, ["表.xlsx を準備しています…", "表.xlsx を保存しました"]);
  assert.equal(downloads.length, 1);
  assert.equal(downloads[0].name, "表.xlsx");
  assert.deepEqual(await bytesAt(downloads[0].url), { bytes, type: "application/vnd.ms-excel" });
  // 999 ms and then 1 ms pin the release to exactly 1000 ms.
  clock.advance(999);
  assert.ok(live.has(downloads[0].url));
  clock.advance(1);
  assert.equal(live.size, 0);
  assert.equal(store.get().statusMessage, "表.xlsx を保存しました");
  // 1000 + 3000 ms reaches the 4000 ms a status text stays.
  clock.advance(3_000);
  assert.equal(store.get().statusMessage, "");
});

test("saving: no content, a blocked type held for consent", () => {
  const { store, statuses, downloads, actions } = setUp();
  actions.saveAttachment({ id: "1-0", name: "a.pdf", type: "application/pdf", size: 3, base64: "" });
  assert.equal(statuses.at(-1), NO_CONTENT);
  const exe: Attachment = { id: "1-1", name: "SETUP.EXE", type: "application/octet-stream", size: 3, base64: "AAAA" };
  actions.requestSaveAttachment(exe);
  assert.equal(store.get().pendingDangerousAttachment, exe);
  assert.equal(downloads.length, 0);
  // Same content and type under another name is saved at once, so the name alone decides.
  actions.requestSaveAttachment({ ...exe, name: "memo.txt" });
  assert.deepEqual(downloads.map((download) => download.name), ["memo.txt"]);
});

test("previews: images and PDFs (also by name alone), others refused; an earlier preview's URL released", async () => {
  const { store, statuses, live, actions } = setUp();
  // The empty type leaves only the upper-case extension to go by; the image below has the reverse,
  // a mixed-case type and no extension.
  const pdf: Attachment = { id: "1-0", name: "REPORT.PDF", type: "", size: 4, base64: Buffer.from("%PDF").toString("base64") };
  actions.previewAttachment(pdf);
  const first = store.get().attachmentPreview!;
  assert.deepEqual({ ...first, url: "" }, { name: "REPORT.PDF", type: "pdf", url: "" });
  assert.equal((await bytesAt(first.url)).type, "application/pdf");

  actions.previewAttachment({ id: "1-1", name: "写真", type: "Image/PNG", size: 4, base64: "iVBORw==" });
  const second = store.get().attachmentPreview!;
  assert.equal(second.type, "image");
  assert.deepEqual([...live], [second.url], "the PDF's URL is released");

  // The zip has content and fails on its kind; the PNG has a fitting kind and fails on its missing
  // content.
  actions.previewAttachment({ id: "1-2", name: "a.zip", type: "application/zip", size: 4, base64: "AAAA" });
  actions.previewAttachment({ id: "1-3", name: "b.png", type: "image/png", size: 4 } as Attachment);
  assert.deepEqual(statuses, [NOT_PREVIEWABLE, NO_CONTENT]);
  // Strict equality on the object: a refused preview leaves the open one in place.
  assert.equal(store.get().attachmentPreview, second);

  actions.closeAttachmentPreview();
  assert.equal(store.get().attachmentPreview, null);
  assert.equal(live.size, 0);
});
