// The reader's tools on the displayed mail: print, PDF and EML export, translation into
// Japanese, read-aloud (the online voice piece by piece, the system voice as fallback), and
// the server search whose results replace the mail list until it is left.
import type { MessageSearchRow } from "../../protocol/messages.ts";
import type { CredentialClient } from "../adapters/credential-client.ts";
import { fetchMessageForExport, fetchPopMessage, fetchRawMessage } from "../adapters/mail-reading.ts";
import type { AudioPlayback, ReaderPlatform } from "../adapters/reader-platform.ts";
import { replyErrorText, replyJson } from "../adapters/service-reply.ts";
import { isPopMail, mailSessionIdOf } from "../core/bodies/mail-session.ts";
import { isServerCopy } from "../core/mail-list/mail-kinds.ts";
import { browserVoiceChunks, pickJapaneseVoice } from "../core/reader/browser-voice.ts";
import { exportFileName, plainMessageText } from "../core/reader/export-file.ts";
import { buildPrintDocumentHtml } from "../core/reader/print-document.ts";
import { readerPlainText } from "../core/reader/reader-text.ts";
import { hasSearchCriteria, newestFirst, searchedAccounts, searchRequestBody, searchResultMail } from "../core/reader/server-search.ts";
import { decodeHeaderText } from "../core/text/header-text.ts";
import { mailTimeText } from "../core/text/mail-time.ts";
import { SPEECH_VOLUME, splitSpeechChunks } from "../core/text/speech-chunks.ts";
import type { DerivedValues } from "../derived.ts";
import type { StatusLine } from "../services/status-line.ts";
import type { MailAccount, MailItem } from "../state.ts";
import { ensureMailBody, newestCopy, type BodyDeps } from "./bodies.ts";

export const BODY_EXPORT_FAILED_TEXT = "メール本文を取得できませんでした";
export const PRINT_FAILED_TEXT = "印刷できませんでした";
export const PDF_FAILED_TEXT = "PDFを保存できませんでした";
export const PDF_SAVED_TEXT = "PDFを保存しました";
export const RAW_FAILED_TEXT = "EML原文を取得できませんでした";
export const EML_FAILED_TEXT = "EMLを保存できませんでした";
export const EML_SAVED_TEXT = "EMLを保存しました";
export const TRANSLATE_FAILED_TEXT = "翻訳できませんでした";
export const TRANSLATE_OFFLINE_TEXT = "翻訳できませんでした(インターネット接続をご確認ください)";
export const NO_SPEECH_TEXT = "この環境では音声読み上げを利用できません";
/**
 * Thrown by fetchSpeechChunk to end the online reading. readMailAloud drops the message and shows
 * VOICE_FALLBACK_TEXT instead.
 */
export const ONLINE_VOICE_FAILED_TEXT = "七海の音声を利用できません";
export const VOICE_FALLBACK_TEXT = "七海に接続できないため、端末の代替音声で読み上げます";
export const NO_SEARCH_ACCOUNT_TEXT = "検索できる接続中のアカウントがありません";
export const SEARCHING_TEXT = "メールサーバーを検索しています…";
export const SEARCH_FAILED_TEXT = "検索できませんでした";
export const NO_SEARCH_MATCH_TEXT = "一致するメールはありません";

const SAVED_NOTICE_MS = 4000;
const FAILURE_NOTICE_MS = 5000;
/**
 * Milliseconds between offering the EML download and revoking its blob URL.
 */
const EXPORT_URL_RELEASE_MS = 2000;
/**
 * Longest wait, in milliseconds, for the system voice list before reading starts with whatever
 * voices are known.
 */
const VOICE_LIST_WAIT_MS = 500;
const SESSION_HEADER = "X-Pomari-Session";
const JSON_HEADERS = { "Content-Type": "application/json" };

export type ReaderToolsDeps = BodyDeps & {
  status: StatusLine;
  credentials: CredentialClient;
  derived: DerivedValues;
  /** Null where the page runs without a window (Node tests of the other tools). */
  platform: ReaderPlatform | null;
  offerDownload(url: string, fileName: string): void;
  openMail(mail: MailItem): Promise<void>;
};

type ExportBody = { body: string; html: string };

/**
 * Gives an empty string for anything that is not an Error, so callers can write `messageOf(error)
 * || fallback`; an Error with an empty message takes the fallback too.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/**
 * displayedMail is an object even with nothing selected, so hasSelectedMail decides whether there
 * is a mail to export.
 */
function shownMail({ derived }: ReaderToolsDeps): MailItem | null {
  const { displayedMail, hasSelectedMail } = derived.displayed();
  return hasSelectedMail ? displayedMail : null;
}

/** The mail's text and HTML, fetched whole when its body is not in yet. */
export async function fetchBodyForExport(deps: ReaderToolsDeps, mail: MailItem): Promise<ExportBody> {
  const stored = { body: mail.body ?? "", html: mail.bodyHtml ?? "" };
  // Only an explicit false means the body is still to be fetched; a mail without the flag counts
  // as loaded.
  if (mail.bodyLoaded !== false) return stored;
  const accounts = deps.store.get().accounts;
  if (isPopMail(mail)) {
    const content = await fetchPopMessage(deps.mailService, accounts, mail);
    return { body: content.body ?? "", html: content.html ?? "" };
  }
  const sessionId = mailSessionIdOf(mail, accounts);
  // Without a session or a numeric UID the server cannot be asked for this mail, so the export
  // goes on with the stored text, which may be empty.
  if (sessionId === "" || typeof mail.imapUid !== "number") return stored;
  const content = await fetchMessageForExport(deps.mailService, sessionId, mail, BODY_EXPORT_FAILED_TEXT);
  return { body: content.body ?? "", html: content.html ?? "" };
}

/**
 * Shared by printing and the PDF export. The platform check comes before any fetch, and it is what
 * lets printMail use `deps.platform!` afterwards.
 */
export async function buildPrintDocument(deps: ReaderToolsDeps, mail: MailItem): Promise<string> {
  if (deps.platform === null) throw new Error(PRINT_FAILED_TEXT);
  const { body, html } = await fetchBodyForExport(deps, mail);
  const source = {
    subject: decodeHeaderText(mail.subject),
    sender: mail.sender,
    timeText: mailTimeText(mail, deps.clock.now()),
    body,
    html,
    remoteImagesAllowed: deps.store.get().externalImagesAllowed,
  };
  return buildPrintDocumentHtml(source, deps.platform.htmlHost);
}

/** One export at a time, on the displayed mail; `printBusy` is cleared however it ends. */
async function runExport(deps: ReaderToolsDeps, run: (mail: MailItem) => Promise<void>, fallback: string): Promise<void> {
  const mail = shownMail(deps);
  // Nothing is awaited between this check and setting printBusy, so two quick clicks cannot both
  // get past it.
  if (mail === null || deps.store.get().printBusy) return;
  deps.store.update({ printBusy: true, printMenuOpen: false });
  try {
    // The await matters: without it a rejected export would slip past the catch, and printBusy
    // would be cleared while the work still runs.
    await run(mail);
  } catch (error) {
    deps.status.show(messageOf(error) || fallback, FAILURE_NOTICE_MS);
  } finally {
    deps.store.update({ printBusy: false });
  }
}

export function printMail(deps: ReaderToolsDeps): Promise<void> {
  return runExport(
    deps,
    async (mail) => {
      const html = await buildPrintDocument(deps, mail);
      // The print dialog may hold the call for as long as it is open: the export is over once the frame is in.
      await deps.platform!.printDocument(html, () => deps.store.update({ printBusy: false }));
    },
    PRINT_FAILED_TEXT,
  );
}

export function saveMailPdf(deps: ReaderToolsDeps): Promise<void> {
  return runExport(
    deps,
    async (mail) => {
      const html = await buildPrintDocument(deps, mail);
      const response = await deps.credentials.request("/pdf", {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({
          html,
          fileName: `${exportFileName(decodeHeaderText(mail.subject))}.pdf`,
          // The renderer fetches remote images only when told so, as the document's own policy says.
          allowRemoteImages: deps.store.get().externalImagesAllowed,
        }),
      });
      const reply = await replyJson(response);
      if (!response.ok) throw new Error(replyErrorText(reply, PDF_FAILED_TEXT));
      // The user called off the save, which is neither success nor failure, so no notice appears;
      // runExport still clears printBusy.
      if (reply.canceled === true) return;
      deps.status.show(PDF_SAVED_TEXT, SAVED_NOTICE_MS);
    },
    PDF_FAILED_TEXT,
  );
}

/**
 * Prefers the raw message from the server, for a non-POP server copy with a session. Other mails
 * are rebuilt from sender, subject, date and plain text, and their HTML is not passed on.
 */
async function emlBytes(deps: ReaderToolsDeps, mail: MailItem): Promise<Uint8Array<ArrayBuffer>> {
  const sessionId = mailSessionIdOf(mail, deps.store.get().accounts);
  if (!isPopMail(mail) && isServerCopy(mail) && sessionId !== "") return fetchRawMessage(deps.mailService, sessionId, mail, RAW_FAILED_TEXT);
  const { body } = await fetchBodyForExport(deps, mail);
  return new TextEncoder().encode(plainMessageText({ sender: mail.sender, subject: mail.subject, receivedAt: mail.receivedAt, body }, deps.clock.now()));
}

export function saveMailEml(deps: ReaderToolsDeps): Promise<void> {
  return runExport(
    deps,
    async (mail) => {
      const bytes = await emlBytes(deps, mail);
      const url = URL.createObjectURL(new Blob([bytes], { type: "message/rfc822" }));
      deps.offerDownload(url, `${exportFileName(decodeHeaderText(mail.subject))}.eml`);
      // The browser may start reading the URL only after offerDownload has returned, so revoking
      // it at once could break the download; never revoking it would keep the bytes in memory.
      deps.clock.setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_RELEASE_MS);
      deps.status.show(EML_SAVED_TEXT, SAVED_NOTICE_MS);
    },
    EML_FAILED_TEXT,
  );
}

/** The mail with its whole body, loaded first when it or its attachments are not in. */
async function withWholeBody(deps: ReaderToolsDeps, mail: MailItem): Promise<MailItem> {
  // As with the body, a missing attachmentsLoaded flag counts as loaded; either flag being false
  // triggers the load.
  if (mail.bodyLoaded !== false && mail.attachmentsLoaded !== false) return mail;
  await ensureMailBody(deps, mail);
  // Looks the mail up in the store again after the load instead of trusting the object passed in,
  // which serves only when no newer copy is found.
  return newestCopy(deps.store.get(), mail.id) ?? mail;
}

const plainTextOf = (deps: ReaderToolsDeps, mail: MailItem) => readerPlainText(mail, deps.platform?.htmlHost);

/**
 * Works as a toggle over the stored translation: the first call fetches and shows it, the next
 * hides it, and a third shows it again without a new request, because translatedText is kept while
 * hidden.
 */
export async function translateMail(deps: ReaderToolsDeps): Promise<void> {
  const { store, derived, status } = deps;
  const mail = derived.displayed().displayedMail;
  const state = store.get();
  if (mail.id < 0 || state.translating) return;
  if (state.translationShown) return store.update({ translationShown: false });
  if (state.translatedText !== "") return store.update({ translationShown: true });
  try {
    const text = plainTextOf(deps, await withWholeBody(deps, mail));
    if (text.trim() === "") return;
    store.update({ translating: true });
    const response = await deps.mailService.request("/translate", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ text, target: "ja" }) });
    const reply = await replyJson(response);
    // A successful status is not enough: a reply with missing or empty text is treated as a
    // failure, so an empty translation is never stored as a result.
    if (!response.ok || typeof reply.text !== "string" || reply.text === "") throw new Error(replyErrorText(reply, TRANSLATE_FAILED_TEXT));
    // A translation that arrives after another mail was opened belongs to none shown.
    if (derived.displayed().displayedMail.id === mail.id) store.update({ translatedText: reply.text, translationShown: true });
  } catch (error) {
    status.show(messageOf(error) || TRANSLATE_OFFLINE_TEXT, FAILURE_NOTICE_MS);
  } finally {
    // Blank text returns before the flag is set and still passes through here, so the check spares
    // the store a pointless update.
    if (store.get().translating) store.update({ translating: false });
  }
}

/**
 * Each reading takes a number from speechGeneration, and stopping or starting another raises it. A
 * run must check its number after every await before it touches the shared state.
 */
const isCurrent = (deps: ReaderToolsDeps, run: number) => deps.runtime.speechGeneration === run;

export function stopReadingAloud(deps: ReaderToolsDeps): void {
  const { runtime } = deps;
  // Raised before the audio is stopped, so a run waiting on that playback finds itself outdated
  // when it wakes and neither plays the next piece nor falls back to the system voice.
  runtime.speechGeneration += 1;
  runtime.speechAudio?.stop();
  runtime.speechAudio = null;
  deps.platform?.speech?.cancel();
  deps.store.update({ speaking: false });
}

async function fetchSpeechChunk(deps: ReaderToolsDeps, text: string): Promise<{ bytes: ArrayBuffer; type: string }> {
  const response = await deps.mailService.request("/speech", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ text }) });
  const type = response.headers.get("content-type") ?? "";
  // A successful status with a non-audio body, such as a JSON error, also counts as failure; its
  // bytes must not reach the player.
  if (!response.ok || !type.includes("audio")) {
    // Discards the unread body so the connection is not held open for it.
    await response.body?.cancel();
    throw new Error(ONLINE_VOICE_FAILED_TEXT);
  }
  return { bytes: await response.arrayBuffer(), type };
}

async function playChunk(deps: ReaderToolsDeps, audio: { bytes: ArrayBuffer; type: string }): Promise<void> {
  const { runtime } = deps;
  const playback: AudioPlayback = deps.platform!.playAudio(audio.bytes, audio.type, SPEECH_VOLUME);
  // Kept in the runtime so that stopReadingAloud can reach the playing piece.
  runtime.speechAudio = playback;
  try {
    await playback.ended;
  } finally {
    // Clears the slot only if it still holds this playback; a newer reading may have put its own
    // there, and wiping that would leave it impossible to stop.
    if (runtime.speechAudio === playback) runtime.speechAudio = null;
  }
}

/** The online voice, piece by piece: the next piece loads while this one plays. */
async function readWithOnlineVoice(deps: ReaderToolsDeps, text: string, run: number): Promise<void> {
  const chunks = splitSpeechChunks(text);
  // Loading runs one piece ahead. With three pieces, piece 0 is awaited, piece 1 is requested,
  // piece 0 plays, then piece 1 is awaited, and so on; the last piece requests nothing more.
  let next = fetchSpeechChunk(deps, chunks[0]);
  for (let index = 0; index < chunks.length; index += 1) {
    const audio = await next;
    // Reading may have been stopped during the download, in which case the piece that arrived must
    // not be played.
    if (!isCurrent(deps, run)) return;
    if (index + 1 < chunks.length) {
      next = fetchSpeechChunk(deps, chunks[index + 1]);
      // Its failure is taken up at its turn, or not at all when this run ends first.
      next.catch(() => {});
    }
    await playChunk(deps, audio);
    if (!isCurrent(deps, run)) return;
  }
  if (isCurrent(deps, run)) deps.store.update({ speaking: false });
}

export async function readMailAloud(deps: ReaderToolsDeps): Promise<void> {
  const { store, runtime, status } = deps;
  // The system voice is required up front, even though the online voice is tried first, because it
  // is the fallback.
  if (!deps.platform?.speech) return status.show(NO_SPEECH_TEXT, SAVED_NOTICE_MS);
  if (store.get().speaking) return stopReadingAloud(deps);
  const mail = await withWholeBody(deps, deps.derived.displayed().displayedMail);
  // Read after the body has loaded, so a translation shown or hidden meanwhile decides what is
  // read.
  const state = store.get();
  const text = state.translationShown ? state.translatedText : `${decodeHeaderText(mail.subject)}。${plainTextOf(deps, mail)}`;
  if (text.trim() === "") return;
  // Taking a new number also retires any run started while the body was loading.
  runtime.speechGeneration += 1;
  const run = runtime.speechGeneration;
  store.update({ speaking: true });
  try {
    await readWithOnlineVoice(deps, text, run);
  } catch {
    // An error after a stop belongs to an abandoned run; falling back here would start speech the
    // user has just ended.
    if (!isCurrent(deps, run)) return;
    status.show(VOICE_FALLBACK_TEXT);
    // Starts again from the beginning of the text, even if some pieces were already played, and
    // keeps the same run number so that stopping still works.
    speakWithBrowserVoice(deps, text, run);
  }
}

/** Reads the whole text with the system voice, once its voice list is known. */
export function speakWithBrowserVoice(deps: ReaderToolsDeps, text: string, run: number): void {
  const speech = deps.platform?.speech;
  if (!speech) return;
  // Does nothing for an outdated run, so late callbacks from cancelled speech cannot clear the
  // flag of a newer reading.
  const finish = () => {
    if (isCurrent(deps, run)) deps.store.update({ speaking: false });
  };
  const speak = () => {
    // Checked again because the wait for the voice list may have outlasted the run.
    if (!isCurrent(deps, run)) return;
    const voice = pickJapaneseVoice(speech.voices());
    // Empties the system's speech queue first, so the new chunks do not line up behind older ones.
    speech.cancel();
    const chunks = browserVoiceChunks(text);
    if (chunks.length === 0) return finish();
    // All chunks are queued at once. Only the last passes finish as its first callback, so with
    // three chunks the flag is not cleared after chunk one; the second callback is finish for
    // every chunk.
    chunks.forEach((chunk, index) => {
      const spec = { text: chunk, lang: "ja-JP", voice, pitch: 1.15, rate: 1, volume: SPEECH_VOLUME };
      speech.speak(spec, index === chunks.length - 1 ? finish : () => {}, finish);
    });
  };
  // Browsers may fill the voice list only after the page has loaded, so an empty list calls for a
  // wait rather than meaning there are no voices.
  if (speech.voices().length > 0) return speak();
  let done = false;
  // Called by the list change or the timer, whichever comes first. The guard and the clean-up keep
  // the text from being spoken twice.
  const once = () => {
    if (done) return;
    done = true;
    removeListener();
    deps.clock.clearTimeout(timer);
    speak();
  };
  // once uses both this constant and timer, so it must not run before both are assigned:
  // onVoicesChanged has to call back later, not during registration.
  const removeListener = speech.onVoicesChanged(once);
  const timer = deps.clock.setTimeout(once, VOICE_LIST_WAIT_MS);
}

async function searchAccount(deps: ReaderToolsDeps, account: MailAccount, body: string, now: number): Promise<MailItem[]> {
  const response = await deps.mailService.request("/search", {
    method: "POST",
    headers: { ...JSON_HEADERS, [SESSION_HEADER]: account.mailSessionId ?? "" },
    body,
  });
  const reply = await replyJson(response);
  if (!response.ok) throw new Error(replyErrorText(reply, `${account.name}を検索できませんでした`));
  // A successful reply without a message array counts as no matches, not as an error.
  const rows = Array.isArray(reply.messages) ? (reply.messages as MessageSearchRow[]) : [];
  return rows.map((row) => searchResultMail(row, account, now));
}

export async function searchServer(deps: ReaderToolsDeps): Promise<void> {
  const { store, status } = deps;
  const state = store.get();
  // Returns silently when a search is running or no criteria are given; only a lack of searchable
  // accounts is reported.
  if (state.searchRunning || !hasSearchCriteria(state)) return;
  const accounts = searchedAccounts(state);
  if (accounts.length === 0) return status.show(NO_SEARCH_ACCOUNT_TEXT, FAILURE_NOTICE_MS);
  store.update({ searchRunning: true });
  status.show(SEARCHING_TEXT);
  try {
    // One body and one time serve all the accounts, so their results are built against the same
    // moment; only the session header differs.
    const body = JSON.stringify(searchRequestBody(state));
    const now = deps.clock.now();
    // One failing account fails the whole search: a partial list would read as complete.
    const found = newestFirst((await Promise.all(accounts.map((account) => searchAccount(deps, account, body, now)))).flat());
    // No match stores an empty array, which still counts as a search result, unlike the null set
    // by clearServerSearch. The dialog closes only here, so after a failure it stays open with its
    // criteria.
    store.update({ searchResults: found, searchDialogOpen: false, selectedMailId: found[0]?.id ?? -1 });
    // Not awaited, so searchRunning is cleared without waiting for the first mail to open.
    if (found.length > 0) void deps.openMail(found[0]);
    status.show(found.length > 0 ? `${found.length}件見つかりました` : NO_SEARCH_MATCH_TEXT);
  } catch (error) {
    status.show(messageOf(error) || SEARCH_FAILED_TEXT);
  } finally {
    store.update({ searchRunning: false });
    // The search notices are shown without a time limit because the duration is unknown; the
    // countdown starts here, once the outcome is on display.
    status.clearAfter(FAILURE_NOTICE_MS);
  }
}

/**
 * Needs nothing but the store. Setting searchResults to null leaves the search, and -1 drops the
 * selection, which may point to a mail found only by the search.
 */
export function clearServerSearch(deps: Pick<ReaderToolsDeps, "store">): void {
  deps.store.update({ searchText: "", searchResults: null, searchDialogOpen: false, selectedMailId: -1 });
}
