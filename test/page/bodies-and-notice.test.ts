// What only a browser shows of mail bodies and the new-mail notice: a body opened once opens
// again from the real IndexedDB after a reload with the mail connection service stopped; the
// notification permission, the sound file with its unlock on the first gesture, the fallback
// beep, and the clipboard, all in headless Chromium. The real page is the document: a document
// answered by request interception counts as a public one, and Chromium keeps it from
// reaching the loopback service.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startDovecot, type DovecotServer } from "../harness/dovecot.ts";
import { makeMessage } from "../harness/mail-fixtures.ts";
import { startPageHarness, type PageHarness } from "../harness/page.ts";
import { connectBody, serviceRequest } from "../harness/service.ts";
import { SOUND_MUTED_TEXT, SOUND_TEST_BEEP_TEXT, SOUND_TEST_PLAYED_TEXT, SOUND_TEST_RUNNING_TEXT } from "../../engine/actions/new-mail-sound.ts";

/**
 * Each key becomes a property of window.engine, so the page snippets below reach a module as
 * engine.sound or engine.cache. Renaming a key breaks the snippets as a runtime error inside the
 * page, because they are plain strings that the type checker doesn't read.
 */
const MODULES = {
  state: "engine/state.ts",
  store: "engine/store.ts",
  clock: "engine/adapters/clock.ts",
  cache: "engine/adapters/body-cache.ts",
  service: "engine/adapters/mail-service.ts",
  bodies: "engine/actions/bodies.ts",
  sound: "engine/actions/new-mail-sound.ts",
  copy: "engine/actions/copy-menu.ts",
  audio: "engine/adapters/new-mail-audio.ts",
  notifications: "engine/adapters/notifications.ts",
  clipboard: "engine/adapters/clipboard.ts",
};

describe("bodies and the new-mail notice in Chromium", () => {
  let harness: PageHarness;
  let dovecot: DovecotServer;

  // The snippet is sent as source text and wrapped in an async function, so it may use await and
  // must return its result. It can't see variables of the test; values go in by interpolation,
  // with JSON.stringify for strings. The result comes back serialized, and T is a bare assertion
  // about its shape.
  function inPage<T>(body: string): Promise<T> {
    return harness.page.evaluate(`(async (engine) => { ${body} })(window.engine)`) as Promise<T>;
  }

  // Navigating discards everything on window, including engine and the __ globals a test has set,
  // so the modules have to be loaded again afterwards. Granted permissions and routes belong to
  // the browser context and outlive the navigation.
  async function freshDocument(): Promise<void> {
    await harness.page.goto(`${harness.origin}/`);
    await harness.loadModules(MODULES);
  }

  before(async () => {
    dovecot = await startDovecot();
    harness = await startPageHarness();
    await harness.loadModules(MODULES);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway: either variable may still be
    // unset, and the cleanup should not hide the first error behind a second one.
    await harness?.stop();
    await dovecot?.stop();
  });

  it("notifications: the permission as the system answers it, and a notification shown once granted", async () => {
    // Read before the grant below, which holds for the whole context from then on. The check is
    // for anything but "granted", so it doesn't depend on which ungranted state the browser
    // reports.
    const before = await inPage<string>("return engine.notifications.browserNotifications(window).permission();");
    assert.notEqual(before, "granted");
    await harness.context.grantPermissions(["notifications"], { origin: harness.origin });
    // The subclass is installed before browserNotifications is called and taken out again before
    // the snippet returns. The titles and bodies are read back from the constructed notification,
    // not from the arguments, so they show what the browser accepted.
    const shown = await inPage<{ permission: string; titles: string[]; bodies: string[] }>(`
      const titles = [], bodies = [];
      const Real = window.Notification;
      // The real constructor runs; the subclass only notes what it was given.
      window.Notification = class extends Real {
        constructor(title, options) { super(title, options); titles.push(this.title); bodies.push(this.body); }
      };
      const notifications = engine.notifications.browserNotifications(window);
      notifications.show("Ostrel Mail：山田", { body: "会議", icon: "/pomari.ico" });
      const permission = await notifications.requestPermission();
      window.Notification = Real;
      return { permission, titles, bodies };
    `);
    assert.deepEqual(shown, { permission: "granted", titles: ["Ostrel Mail：山田"], bodies: ["会議"] });
  });

  it("the sound: unlocked at the first pointer and key press, played from the public file", async () => {
    await freshDocument();
    // The counters and the audio object live on window because each inPage call has its own scope,
    // and the later calls need them. __gestures counts runs of the callback, while __unlocked
    // counts unlock promises that have resolved.
    await inPage(`
      window.__gestures = 0;
      window.__audio = engine.audio.browserNewMailAudio(window);
      window.__audio.onFirstGestures(() => {
        window.__gestures++;
        void window.__audio.unlock().then(() => { window.__unlocked = (window.__unlocked ?? 0) + 1; });
      });
    `);
    // Four real inputs, yet two callback runs are expected: the first click and the first key
    // press each count once, the second of each kind adds nothing. Playwright sends these as
    // genuine input, which Chromium accepts as the user activation that audio needs.
    await harness.page.mouse.click(20, 20);
    await harness.page.mouse.click(30, 30);
    await harness.page.keyboard.press("a");
    await harness.page.keyboard.press("b");
    // Unlocking is asynchronous, so the test waits for both promises before it plays the sound.
    // Until the first one resolves the counter is undefined, hence the optional type.
    await harness.page.waitForFunction(() => (window as unknown as { __unlocked?: number }).__unlocked === 2);
    const played = await inPage<Record<string, unknown>>(`
      const status = [];
      await engine.sound.testNewMailSound({ audio: window.__audio, status: { show: (text) => status.push(text) } });
      return { gestures: window.__gestures, status };
    `);
    assert.deepEqual(played, { gestures: 2, status: [SOUND_TEST_RUNNING_TEXT, SOUND_TEST_PLAYED_TEXT] });
  });

  it("without the sound file the beep stands in; without web audio too the user is told", async () => {
    const missing = `${harness.origin}/new-mail-notification.mp3`;
    // The route is set before the new document loads, so every request for the file from that page
    // gets the 404. The finally block removes it, because the context is shared with the tests
    // that follow.
    await harness.context.route(missing, (route) => route.fulfill({ status: 404, body: "" }));
    try {
      await freshDocument();
      // Two stages share one audio object. First only the file is missing and the beep is
      // reported; then the web audio constructors are deleted as well, playBeep returns false and
      // the muted text appears. withBeep has to be a copy, since setting status.length to 0
      // empties the very array that show writes to.
      const outcome = await inPage<Record<string, unknown>>(`
        const status = [];
        const show = (text) => status.push(text);
        const audio = engine.audio.browserNewMailAudio(window);
        await engine.sound.testNewMailSound({ audio, status: { show } });
        const withBeep = status.slice();
        status.length = 0;
        delete window.AudioContext;
        delete window.webkitAudioContext;
        const beep = audio.playBeep();
        await engine.sound.playNewMailSound({ audio, status: { show } });
        return { withBeep, beep, status };
      `);
      assert.deepEqual(outcome, { withBeep: [SOUND_TEST_RUNNING_TEXT, SOUND_TEST_BEEP_TEXT], beep: false, status: [SOUND_MUTED_TEXT] });
    } finally {
      await harness.context.unroute(missing);
    }
  });

  it("the copy menu writes the selected text to the clipboard", async () => {
    // Writing is what the copy menu needs; reading is for the test's own readText call.
    await harness.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
    await freshDocument();
    // The selected text has two spaces on each side and the expected one has none, so trimming is
    // checked too. A menu still open after the copy would put "menu open " in front of the result,
    // which lets one comparison cover both the text and the closing.
    const copied = await inPage<string>(`
      const store = engine.store.createStore(engine.state.initialState());
      const deps = { store, viewport: () => ({ width: innerWidth, height: innerHeight }), clipboard: engine.clipboard.browserClipboard(window) };
      engine.copy.openCopyMenu(deps, "  コピーする文  ", 5, 5);
      await engine.copy.copySelectedText(deps);
      return (store.get().bodyCopyMenu === null ? "" : "menu open ") + (await navigator.clipboard.readText());
    `);
    assert.equal(copied, "コピーする文");
  });

  it("a body opened once opens again from the body cache after a reload, with the service stopped", async () => {
    await freshDocument();
    const raw = await makeMessage({ subject: "cached", text: "キャッシュから開く", attachments: [{ filename: "memo.txt", content: "memo" }] });
    // The UID that Dovecot assigns goes into the page's mail item as imapUid; that is how the
    // fetch finds this very message.
    const uid = await dovecot.append(dovecot.user, "INBOX", raw);
    // The session is opened from Node, and its id is handed to the page's account as
    // mailSessionId. The page itself therefore makes no connect request that would disturb the
    // request count.
    const connected = await serviceRequest(harness.service.port, "POST", "/connect", { body: connectBody(dovecot, dovecot.user), token: harness.serviceToken });
    assert.equal(connected.status, 200, connected.text);
    const session: string = connected.json.sessionId;
    // Every call builds a new store whose mail has bodyLoaded false, so nothing in memory links
    // two openings; only IndexedDB can. The wrapped fetch records each request of the mail service
    // client before passing it on. The loop at the end holds the snippet back until the body can
    // be read from the cache, since a reload straight after the fetch could otherwise cut off the
    // write.
    const open = (expectService: boolean) =>
      inPage<Record<string, unknown>>(`
        const mail = { id: 2000000123, sender: "Sender", subject: "cached", accountId: 1, box: "inbox", imapUid: ${uid}, messageId: "", bodyLoaded: false };
        const account = { id: 1, name: "t", email: ${JSON.stringify(dovecot.user.email)}, provider: "IMAP/SMTP", color: "#000", username: "", imapHost: "", smtpHost: "", mailSessionId: ${JSON.stringify(session)} };
        const store = engine.store.createStore({ ...engine.state.initialState(), accounts: [account], mailItems: [mail], loaded: true });
        const requests = [];
        const mailService = engine.service.createMailServiceClient({
          baseUrl: ${JSON.stringify(harness.serviceBaseUrl)},
          fetch: (url, init) => { requests.push(url); return fetch(url, init); },
        });
        const deps = { store, runtime: engine.state.initialRuntime(Date.now()), bodyCache: engine.cache.createBodyCache(indexedDB), mailService, clock: engine.clock.systemClock };
        const body = await engine.bodies.ensureMailBody(deps, mail);
        const shown = store.get().mailItems[0];
        // The cache write of a fetched body runs in the background; its transaction comes next on the database.
        for (let turn = 0; turn < 200 && !(await deps.bodyCache.readCachedBody(mail)); turn++) await new Promise((done) => setTimeout(done, 0));
        return { body: body.trim(), loaded: shown.bodyLoaded, files: (shown.attachments ?? []).map((file) => file.name), requests: requests.length, failed: store.get().bodyFailedMailId };
      `);
    // The first opening has an empty cache for this mail and costs exactly one request.
    assert.deepEqual(await open(true), { body: "キャッシュから開く", loaded: true, files: ["memo.txt"], requests: 1, failed: null });

    await harness.page.reload();
    await harness.loadModules(MODULES);
    // Nothing starts the service again, so a test that needs it has to stand before this one. With
    // it stopped, the second opening must give the same body and attachment name with 0 requests.
    await harness.service.stop();
    assert.deepEqual(await open(false), { body: "キャッシュから開く", loaded: true, files: ["memo.txt"], requests: 0, failed: null });
  });
});
