/// <reference lib="dom" />
// (The functions handed to page.evaluate run in the page, with its DOM.)
// The reader's tools in Chromium over a real sync: translation and read-aloud through the
// service's relays (pointed at loopback stand-ins of the online services), EML of a POP3 mail
// from the service's store, and printing and PDF of a hostile mail through the shell's own
// exporter, with and without its remote images.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page, Response, Route } from "playwright-core";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { startHttpPeer, type HttpPeer } from "../harness/http-peer.ts";
import { waitFor } from "../imap-sessions/session-fixture.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { addAccountThroughPage, startedPageEngine } from "../harness/page-engine.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { startSmtpServer, type SmtpHandle } from "../harness/smtp.ts";
import { startSpeechStandin, type SpeechStandin, type TurnAction } from "../harness/speech-standin.ts";
import { startTranslateStandin, type TranslateStandin } from "../harness/translate-standin.ts";

/**
 * The remote host answers every request with this image. The print test recognises a loaded copy
 * by its natural width of 1.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/**
 * The speech tests look for this text both ways: it must appear when the online voice fails, and
 * must not appear when the user stops the reading.
 */
const VOICE_FALLBACK_TEXT = "七海に接続できないため、端末の代替音声で読み上げます";

const TRANSLATE_SUBJECT = "翻訳のテスト";
/**
 * The line break is part of the check: the request to the translation service must carry this text
 * unchanged.
 */
const TRANSLATE_TEXT = "Hello, this is a test mail.\nSee you soon.";
const SPEAK_SUBJECT = "読み上げのテスト";
// Three sentences: the online voice reads a first piece of about 90 characters, then the rest.
const SPEAK_SENTENCES = ["今日は会議の資料をお送りします。", "明日の午前十時から第二会議室で打ち合わせを行いますので、資料をご確認のうえご出席ください。", "ご不明な点があればお知らせください。".repeat(3)];
const PRINT_SUBJECT = "印刷のテスト";
/**
 * The line break tries to turn the rest of the subject into a header of its own. The EML test
 * expects CR and LF to become one space each, which leaves "Bcc:" inside the Subject line.
 */
const POP_SUBJECT_LINES = "請求書のご案内\r\nBcc: smuggled@example.test";

/**
 * Each element leaves its own trace if it takes effect: the refresh and the image request paths
 * under /print/, the script replaces the body text, and both the script and the failing image set
 * __ran on the parent window. The paragraph is what must survive into the PDF.
 */
function hostileHtml(remote: string): string {
  return [
    `<html><head><meta http-equiv="refresh" content="0;url=${remote}/print/navigated"></head><body>`,
    `<script>document.body.textContent = "SCRIPT RAN"; parent.__ran = true</script>`,
    `<p id="greeting">印刷する本文です</p>`,
    `<img src="${remote}/print/logo.gif" alt="ロゴ" onerror="parent.__ran = true">`,
    "</body></html>",
  ].join("");
}

/** A message with a Base64 encoded-word subject that decodes to two lines. */
function popMessage(): string {
  // Base64 hides the line break from the mail's own header block, so it comes back only when a
  // reader decodes the subject.
  const subject = Buffer.from(POP_SUBJECT_LINES, "utf8").toString("base64");
  return [
    "From: =?UTF-8?B?5L2Q6Jek?= <sato@example.test>",
    "To: shop@example.test",
    `Subject: =?UTF-8?B?${subject}?=`,
    "Date: Tue, 02 Dec 2025 10:00:00 +0000",
    "Message-ID: <pop-eml@example.test>",
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    "今月の請求書をお送りします。",
    "よろしくお願いします。",
    "",
  ].join("\r\n");
}

/**
 * These totals grow for as long as the page lives and are not reset between tests. Tests take a
 * snapshot first and compare differences, or slice the utterances from the earlier length.
 */
type Recorded = {
  utterances: { text: string; lang: string; pitch: number; rate: number; volume: number }[];
  cancels: number;
  plays: number;
  pauses: number;
  ended: number;
};

/**
 * Records what the page asks of the platform's voices: every utterance given to the system
 * voice, cancels, and the audio elements' plays, pauses and ends. Each call goes on to the real
 * one; `__onPlaying` (when set) runs when an audio element starts to sound.
 */
function recordVoices(): void {
  // The function is sent to the page as source text, so its body may use page globals but no value
  // of this module. Types are erased and do no harm.
  const page = window as unknown as { __voices: Recorded; __onPlaying?: () => void };
  page.__voices = { utterances: [], cancels: 0, plays: 0, pauses: 0, ended: 0 };
  const synthesis = window.speechSynthesis;
  // The originals are bound because these browser methods reject a call without their own object
  // as the receiver.
  const speak = synthesis.speak.bind(synthesis);
  const cancel = synthesis.cancel.bind(synthesis);
  synthesis.speak = (utterance) => {
    // The fields are copied at the moment of the call, so a later change to the utterance does not
    // alter the record.
    const { text, lang, pitch, rate, volume } = utterance;
    page.__voices.utterances.push({ text, lang, pitch, rate, volume });
    speak(utterance);
  };
  synthesis.cancel = () => {
    page.__voices.cancels += 1;
    cancel();
  };
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  // A plain function is needed here, as an arrow function would not receive the audio element as
  // this. The count rises when play is called, so audio that then fails to decode still counts as
  // one play.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    page.__voices.plays += 1;
    // The listener is attached before the real play starts, so the event cannot be missed.
    // __onPlaying is looked up when the event fires, which lets a test set it at any time before
    // that.
    this.addEventListener("playing", () => page.__onPlaying?.(), { once: true });
    this.addEventListener("ended", () => (page.__voices.ended += 1), { once: true });
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    page.__voices.pauses += 1;
    pause.call(this);
  };
}

describe("reader tools in Chromium", () => {
  let harness: PageHarness;
  let page: Page;
  let dovecot: DovecotServer;
  let smtp: SmtpHandle;
  let remote: HttpPeer;
  let speech: SpeechStandin;
  let translate: TranslateStandin;
  // These are the exact bytes appended to the IMAP inbox, kept so that the saved EML can be
  // compared with them.
  let printedRaw: Buffer;

  // The expression is appended to the state as a property path, such as "translatedText".
  // waitForState differs: its expression is evaluated with the state bound to s.
  const state = <T>(expression: string) => page.evaluate(`window.pageEngine().store.get().${expression}`) as Promise<T>;
  const update = (patch: Record<string, unknown>) => page.evaluate((fields) => (window as any).pageEngine().store.update(fields), patch);
  const waitForState = (expression: string, timeout = 15_000) => page.waitForFunction(`(() => { const s = window.pageEngine().store.get(); return ${expression}; })()`, null, { timeout });
  /** Empties the status line and the record of its texts. */
  const freshStatus = () =>
    page.evaluate(() => {
      const page = window as unknown as { __statuses: string[]; pageEngine(): any };
      // The status is blanked before the record is emptied, so an entry made at once by the
      // blanking goes too. statusesSince drops blank texts in any case.
      page.pageEngine().store.update({ statusMessage: "" });
      page.__statuses.length = 0;
    });
  const statusesSince = () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.filter((text) => text !== ""));
  // This searches the record and not the status line itself, so a text that has already been
  // replaced still counts. Call freshStatus first when the same text may have been shown before,
  // as with the repeated PDF saves.
  const statusShown = (text: string, timeout = 15_000) => page.waitForFunction((wanted) => (window as unknown as { __statuses: string[] }).__statuses.includes(wanted), text, { timeout });
  const row = (subject: string) => page.locator(".mails article", { hasText: subject });
  // The result is a copy taken at this moment, so snapshots from before and after an action can be
  // compared.
  const voices = () => page.evaluate(() => ({ ...(window as unknown as { __voices: Recorded }).__voices }));
  // Only paths under /print/ count, which covers both the image and the target of the refresh.
  const remoteHits = () => remote.requests.filter((request) => request.path.startsWith("/print/")).map((request) => request.path);

  async function openMail(subject: string): Promise<void> {
    await row(subject).first().click();
    // The click only starts the change, so this waits until the displayed mail is the wanted one
    // and its body is not marked as unloaded. The subject is compared by its beginning because the
    // POP3 mail's subject goes on after the part used to find it.
    await waitForState(`s.selectedMailId !== -1 && window.pageEngine().derived.displayed().displayedMail.subject.startsWith(${JSON.stringify(subject)}) && window.pageEngine().derived.displayed().displayedMail.bodyLoaded !== false`);
  }

  async function printMenu(item: "印刷" | "PDFとして保存" | "EMLとして保存"): Promise<void> {
    await page.locator(".reader article .print-menu-button").click();
    await page.locator(".reader .message-actions-menu").getByRole("menuitem", { name: item, exact: true }).click();
  }

  before(async () => {
    [speech, translate] = await Promise.all([startSpeechStandin(), startTranslateStandin()]);
    // The service's relays read their settings from the process environment on first use.
    process.env.OSTREL_SPEECH_URL = speech.url;
    process.env.OSTREL_TRANSLATE_BASE_URLS = translate.baseUrls;
    [harness, dovecot, smtp, remote] = await Promise.all([
      startPageHarness(),
      startDovecot(),
      startSmtpServer({ secure: true }),
      startHttpPeer((_request, response) => {
        // Without no-store a frame could take the image from the browser's cache, and the later
        // counts of one request per frame would come out too low.
        response.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "no-store" });
        response.end(GIF);
      }),
    ]);
    page = harness.page;
    await startedPageEngine(harness);
    // The recorders live on the page's window, so a reload after this point would lose them along
    // with the counts.
    await page.evaluate(recordVoices);
    // Every text of the status line, as a timer or another notice may replace it soon after.
    await page.evaluate(() => {
      const page = window as unknown as { __statuses: string[]; pageEngine(): any };
      page.__statuses = [];
      page.pageEngine().store.watch((state: { statusMessage: string }) => state.statusMessage, (text: string) => page.__statuses.push(text));
    });

    const user = await dovecot.addUser("readertools");
    const popUser = await dovecot.addUser("readerpop");
    for (const one of [user, popUser]) smtp.users.set(one.username, one.password);
    // The mail is built only after the remote host has started, since the host's address is
    // written into its HTML.
    printedRaw = await makeMessage({ subject: PRINT_SUBJECT, html: hostileHtml(remote.baseUrl), date: new Date(Date.UTC(2026, 0, 12, 9)) });
    await dovecot.append(user, "INBOX", await makeMessage({ subject: TRANSLATE_SUBJECT, text: TRANSLATE_TEXT, date: new Date(Date.UTC(2026, 0, 10, 9)) }));
    await dovecot.append(user, "INBOX", await makeMessage({ subject: SPEAK_SUBJECT, text: SPEAK_SENTENCES.join(""), date: new Date(Date.UTC(2026, 0, 11, 9)) }));
    await dovecot.append(user, "INBOX", printedRaw);
    await dovecot.append(popUser, "INBOX", popMessage());
    const servers = { host: dovecot.host, imapsPort: dovecot.imapsPort, pop3sPort: dovecot.pop3sPort, smtpPort: smtp.port };
    assert.equal(await addAccountThroughPage(page, "読むテスト", user, servers), "");
    assert.equal(await addAccountThroughPage(page, "店のPOP3", popUser, servers, "pop3"), "");
    // Showing all accounts puts the IMAP and POP3 mails in one list, so openMail can reach either
    // without switching. Remote images start off, which the first half of the print test relies
    // on.
    await update({ activeAccountId: "all", alwaysShowExternalImages: false });
    await row(PRINT_SUBJECT).waitFor({ timeout: 30_000 });
    await row("請求書のご案内").waitFor({ timeout: 30_000 });
  });
  after(async () => {
    await harness?.stop();
    await smtp?.stop();
    await dovecot?.stop();
    await remote?.stop();
    await speech?.close();
    await translate?.close();
  });

  it("translate pressed three times: translates, hides, then shows the kept translation without asking again", async () => {
    const button = page.locator(".reader .translate-button");
    const panel = page.locator(".reader .translation-panel");
    await openMail(TRANSLATE_SUBJECT);

    // The online service failing: the relay's own words, and nothing kept to show.
    for (const host of ["first", "second", "fallback"] as const) translate.answer(host, () => ({ status: 503, body: "" }));
    // The record is cleared before the press, so the message awaited next must come from this
    // failure.
    await freshStatus();
    await button.click();
    await statusShown("翻訳サービスへ接続できませんでした。時間をおいてお試しください。");
    await waitForState("!s.translating");
    // After a failure no translated text is kept, the shown flag is down and the panel is absent.
    assert.deepEqual([await state("translatedText"), await state("translationShown"), await panel.count()], ["", false, 0]);
    for (const host of ["first", "second", "fallback"] as const) translate.answer(host, null);

    // The failed attempt has already added calls, so the count starts here and covers only the
    // three presses that follow.
    const before = translate.calls.length;
    const presses: [string, boolean, string][] = [
      ["translates", true, "原文を表示"],
      ["hides", false, "🌐 翻訳"],
      ["shows the kept one", true, "原文を表示"],
    ];
    for (const [what, shown, label] of presses) {
      await button.click();
      // Waiting for the flag and for translating to end together keeps the checks from reading the
      // state before a press has taken effect.
      await waitForState(`!s.translating && s.translationShown === ${shown}`);
      assert.equal(await button.textContent(), label, what);
      if (shown) assert.equal(await panel.locator("p").textContent(), `ja:${TRANSLATE_TEXT}`, what);
      else assert.equal(await panel.count(), 0, what);
    }
    const asked = translate.calls.slice(before);
    // The third press shows the panel again from the kept text. A second request would make this
    // count 2.
    assert.equal(asked.length, 1, "one request for three presses");
    assert.deepEqual([asked[0].host, asked[0].query.get("tl"), asked[0].q], ["first", "ja", TRANSLATE_TEXT]);

    // Another mail starts without the translation.
    await openMail(SPEAK_SUBJECT);
    // The translation belongs to the mail it was made for, so opening another mail drops both the
    // text and the flag.
    assert.deepEqual([await state("translatedText"), await state("translationShown")], ["", false]);
  });

  it("the system voice reads the whole text from its start when the online voice fails", async () => {
    // The spoken text is the subject, a full stop and then the body. The fallback has to say all
    // of it, even when the online voice has already read a part.
    const whole = `${SPEAK_SUBJECT}。${SPEAK_SENTENCES.join("")}`;
    const speakUrl = (url: URL) => url.href === "http://127.0.0.1:3099/speech";
    const fulfil = (body: Buffer | string, contentType: string) => (route: Route) => route.fulfill({ status: 200, contentType, body });
    const cases: { name: string; turns?: (index: number) => TurnAction; route?: (route: Route) => unknown; played: number }[] = [
      { name: "the speech service returns no audio", turns: () => "silent", played: 0 },
      { name: "the second piece fails after the first has played", turns: (index) => (index === 0 ? "audio" : "silent"), played: 1 },
      { name: "a 200 reply with a JSON body", route: fulfil(JSON.stringify({ ok: true }), "application/json"), played: 0 },
      { name: "audio that cannot be played", route: fulfil(Buffer.from("not an mp3 at all"), "audio/mpeg"), played: 1 },
    ];
    await openMail(SPEAK_SUBJECT);
    for (const { name, turns, route, played } of cases) {
      const firstTurn = speech.turns.length;
      // Turn indexes run on through all the cases, so the first index of this case is subtracted.
      // If firstTurn is 3, turn 3 becomes 0 and gets audio, and turn 4 becomes 1 and stays silent.
      speech.onTurn = turns ? (turn) => turns(turn.index - firstTurn) : () => "audio";
      if (route) await page.route(speakUrl, route);
      await freshStatus();
      const plays = (await voices()).plays;
      const spoken = (await voices()).utterances.length;
      await page.locator(".reader .speak-button").click();
      await statusShown(VOICE_FALLBACK_TEXT);
      // Headless Chromium has no system voice to speak with: its utterances fail, which ends the reading.
      await waitForState("!s.speaking");
      // The same predicate and handler are passed again so that exactly this route is removed and
      // the next case reaches the service.
      if (route) await page.unroute(speakUrl, route);
      const recorded = await voices();
      const utterances = recorded.utterances.slice(spoken);
      // The system voice may get the text in several utterances, so they are joined before the
      // comparison. In the second case this also shows that the reading starts over and does not
      // resume after the first piece.
      assert.equal(utterances.map((utterance) => utterance.text).join("").trim(), whole, name);
      // The utterance keeps its pitch and volume as single-precision numbers.
      for (const utterance of utterances) assert.deepEqual({ ...utterance, text: "" }, { text: "", lang: "ja-JP", pitch: Math.fround(1.15), rate: 1, volume: Math.fround(0.7) }, name);
      assert.equal(recorded.plays - plays, played, name);
    }
    speech.onTurn = () => "audio";
  });

  it("reading aloud stops when another mail is shown, while a piece plays and while the next one loads", async () => {
    const speechReplies: Response[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/speech") speechReplies.push(response);
    });
    const cases: { when: string; stop: "other mail" | "button again"; during: "play" | "load" }[] = [
      { when: "another mail is shown while the first piece plays", stop: "other mail", during: "play" },
      { when: "another mail is shown while the next piece loads", stop: "other mail", during: "load" },
      { when: "the button is pressed again while the first piece plays", stop: "button again", during: "play" },
    ];
    for (const { when, stop, during } of cases) {
      // An earlier case may have left the other mail open, so each case opens the spoken mail
      // again.
      await openMail(SPEAK_SUBJECT);
      await freshStatus();
      const firstTurn = speech.turns.length;
      const replies = speechReplies.length;
      let release: (action: TurnAction) => void = () => {};
      const held = new Promise<TurnAction>((resolve) => (release = resolve));
      // The first piece gets audio in every case. Only the loading case holds back the second,
      // which leaves the reader waiting after the first piece has ended.
      speech.onTurn = (turn) => (turn.index === firstTurn || during === "play" ? "audio" : held);
      const stopper = stop === "other mail" ? row(TRANSLATE_SUBJECT) : page.locator(".reader .speak-button");
      const before = await voices();
      if (during === "play") {
        // Clicked from the page the moment the first piece starts to sound.
        await stopper.evaluate((element) => {
          const page = window as unknown as { __onPlaying?: () => void };
          page.__onPlaying = () => {
            // The hook removes itself before clicking, so a later piece that started to sound
            // could not trigger a second click.
            page.__onPlaying = undefined;
            (element as HTMLElement).click();
          };
        });
      }
      await page.locator(".reader .speak-button").click();
      if (during === "load") {
        // The ended count rises when the first piece has finished. As the second reply is still
        // held, the reader is now between pieces.
        await page.waitForFunction((ended) => (window as unknown as { __voices: Recorded }).__voices.ended > ended, before.ended);
        assert.equal(speech.turns.length, firstTurn + 2, "the next piece was asked for while the first played");
        await stopper.click();
        await waitForState("!s.speaking");
        // The held audio is released only after the reading has stopped, so the reply arrives late
        // and must be ignored.
        release("audio");
      }
      const shown = stop === "other mail" ? TRANSLATE_SUBJECT : SPEAK_SUBJECT;
      await waitForState(`window.pageEngine().derived.displayed().displayedMail.subject === ${JSON.stringify(shown)} && !s.speaking`);
      // Both pieces have come back to the page (the second one after the stop), and neither led anywhere.
      await waitFor("both pieces", () => speechReplies.length >= replies + 2, 15_000);
      // A response event comes with the headers; finished waits until the whole body has arrived.
      await Promise.all(speechReplies.slice(replies).map((reply) => reply.finished()));
      // A task later, the page has taken up both replies.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      const after = await voices();
      // Only the first piece was played. A count of 2 would mean that the second was started after
      // the stop.
      assert.equal(after.plays - before.plays, 1, when);
      // In the loading case the first piece had already ended by itself, so no pause is required
      // there.
      if (during === "play") assert.ok(after.pauses > before.pauses, `${when}: the playing piece was paused`);
      assert.equal(after.utterances.length, before.utterances.length, `${when}: no fallback voice`);
      assert.ok(after.cancels > before.cancels, `${when}: the system speech was cancelled`);
      assert.equal(speech.turns.length, firstTurn + 2, `${when}: no third piece`);
      assert.ok(!(await statusesSince()).includes(VOICE_FALLBACK_TEXT), when);
      // The runtime must not keep hold of an audio element once the reading has stopped.
      assert.equal(await page.evaluate(() => (window as any).pageEngine().runtime.speechAudio), null, when);
      assert.equal(await page.locator(".reader .speak-button").textContent(), "🔊 読み上げ", when);
    }
    speech.onTurn = () => "audio";
  });

  it("with the translation shown, reading aloud reads the translation", async () => {
    await openMail(SPEAK_SUBJECT);
    await page.locator(".reader .translate-button").click();
    await waitForState("s.translationShown && !s.translating");
    const translation = await state<string>("translatedText");
    assert.equal(translation, `ja:${SPEAK_SENTENCES.join("")}`);
    const firstTurn = speech.turns.length;
    // With the online voice silent, the whole text goes to the system voice, where the recorder
    // can capture it.
    speech.onTurn = () => "silent";
    const spoken = (await voices()).utterances.length;
    await freshStatus();
    await page.locator(".reader .speak-button").click();
    await statusShown(VOICE_FALLBACK_TEXT);
    await waitForState("!s.speaking");
    speech.onTurn = () => "audio";
    // The first piece sent online must be a prefix of the translation. Its own length is used, so
    // the test does not depend on where the text is split.
    assert.equal(speech.turns[firstTurn].text, translation.slice(0, speech.turns[firstTurn].text!.length));
    // Unlike a reading of the original, no subject comes before the text here.
    assert.equal((await voices()).utterances.slice(spoken).map((utterance) => utterance.text).join("").trim(), translation);
  });

  it("EML of a POP3 mail is the plain message built from the stored mail, its header block whole", async () => {
    await openMail("請求書のご案内");
    // The wait is set up before the menu is used, because a download that began earlier would be
    // missed.
    const downloading = page.waitForEvent("download");
    await printMenu("EMLとして保存");
    const download = await downloading;
    // The subject's line break reaches the download as it is; Chromium writes each character as "_".
    assert.equal(download.suggestedFilename(), "請求書のご案内__Bcc_ smuggled@example.test.eml");
    const saved = await readFile((await download.path())!, "utf8");
    // The message is rebuilt from stored fields: the sender is a name without its address, and the
    // original To and Message-ID lines are absent. Headers end in CRLF while the body keeps plain
    // line feeds. The two spaces in the subject stand where its CR and LF were.
    assert.equal(
      saved,
      [
        "From: 佐藤",
        "Subject: 請求書のご案内  Bcc: smuggled@example.test",
        "Date: Tue, 02 Dec 2025 10:00:00 GMT",
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=UTF-8",
        "",
        "今月の請求書をお送りします。\nよろしくお願いします。\n",
      ].join("\r\n"),
    );
    await statusShown("EMLを保存しました");
    await waitForState("!s.printBusy");
  });

  it("EML of an IMAP mail is the server's source, byte for byte", async () => {
    await openMail(PRINT_SUBJECT);
    const downloading = page.waitForEvent("download");
    await printMenu("EMLとして保存");
    const download = await downloading;
    assert.equal(download.suggestedFilename(), `${PRINT_SUBJECT}.eml`);
    // Buffers are compared instead of decoded text, so a changed line ending or encoding would
    // fail the test.
    assert.deepEqual(await readFile((await download.path())!), printedRaw);
  });

  it("prints and saves as PDF a hostile mail: nothing runs, and remote images load only once allowed", async () => {
    await openMail(PRINT_SUBJECT);
    const pdfPath = join(harness.pdfSaveDir, `${PRINT_SUBJECT}.pdf`);
    // This runs the pdftotext program, which must be installed on the machine, and throws if the
    // PDF is missing or cannot be read.
    const pdfText = () => execFileSync("pdftotext", [pdfPath, "-"], { encoding: "utf8" });
    /** The newest print frame's heading, once its document and images have loaded. */
    const printFrameLoaded = () =>
      page.waitForFunction(() => {
        // Print frames are told from the page's other frames by their exact sandbox value. A
        // change to that value in the shell has to be made here too.
        const frames = Array.from(document.querySelectorAll("iframe")).filter((element) => element.getAttribute("sandbox") === "allow-same-origin allow-modals");
        const document_ = frames.at(-1)?.contentDocument;
        // Returning null keeps the wait polling. An image without an address already counts as
        // complete, so the check also passes when images are off.
        if (document_?.readyState !== "complete" || Array.from(document_.images).some((image) => !image.complete)) return null;
        // Each image gives a pair: whether its src is missing, and its natural width. A stripped
        // image yields true and 0, a loaded one false and 1.
        return { heading: document_.querySelector("h1")?.textContent, images: Array.from(document_.images, (image) => [image.getAttribute("src") === null, image.naturalWidth]) };
      });

    // Images off.
    await printMenu("印刷");
    // The image is there without its address.
    assert.deepEqual(await (await printFrameLoaded()).jsonValue(), { heading: PRINT_SUBJECT, images: [[true, 0]] });
    await waitForState("!s.printBusy");
    await printMenu("PDFとして保存");
    await statusShown("PDFを保存しました", 40_000);
    await waitForState("!s.printBusy");
    // The pattern asks for the subject, the sender label and the body text in that order, with
    // anything between them.
    assert.match(pdfText(), new RegExp(`${PRINT_SUBJECT}[\\s\\S]*差出人[\\s\\S]*印刷する本文です`));
    assert.doesNotMatch(pdfText(), /SCRIPT RAN/);
    // By now the mail has been opened, printed and saved as PDF. An empty list means that none of
    // these fetched the image or followed the refresh.
    assert.deepEqual(remoteHits(), []);

    // Images allowed for this mail: the reader's frame, the print frame and the PDF renderer each fetch the image.
    await page.locator(".reader .show-mail-images").click();
    await waitFor("the reader's frame to fetch the image", () => remoteHits().length > 0);
    // The reader may fetch the image more than once, so its count is taken as the base. The print
    // frame must then add one request and the PDF renderer one more.
    const readerHits = remoteHits().length;
    await printMenu("印刷");
    assert.deepEqual(await (await printFrameLoaded()).jsonValue(), { heading: PRINT_SUBJECT, images: [[false, 1]] });
    await waitFor("the print frame to fetch the image", () => remoteHits().length === readerHits + 1);
    await waitForState("!s.printBusy");
    await freshStatus();
    await printMenu("PDFとして保存");
    await statusShown("PDFを保存しました", 40_000);
    await waitForState("!s.printBusy");
    assert.equal(remoteHits().length, readerHits + 2, "the PDF renderer fetched the image");
    // The Set removes repeats and leaves the distinct paths. Following the refresh would have
    // added /print/navigated.
    assert.deepEqual(new Set(remoteHits()), new Set(["/print/logo.gif"]));
    assert.equal(await page.evaluate(() => (window as any).__ran), undefined);

    // A cancelled save dialog: nothing saved, nothing said.
    rmSync(pdfPath);
    // The answer is chosen before the menu is used, since the save dialog is answered without
    // further help from the test.
    harness.answerPdfSave("cancel");
    await freshStatus();
    // No status text marks a cancelled save, so the service's reply is the signal. The wait for it
    // is set up before the click.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/pdf");
    await printMenu("PDFとして保存");
    assert.deepEqual(await (await answered).json(), { ok: false, canceled: true });
    await waitForState("!s.printBusy");
    harness.answerPdfSave("save");
    assert.deepEqual(await statusesSince(), []);
    // The earlier PDF was deleted first, so a file found here could only come from the cancelled
    // save.
    assert.equal(existsSync(pdfPath), false);
  });
});
