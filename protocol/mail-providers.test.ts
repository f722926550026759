/*
 * Pins the provider rules of the mail setup as tables of input and expected result, with one test
 * per row so that a failure points at its input. The tables go from cleaning typed host names and
 * finding a provider, through password clean-up and the Google and POP3 checks, to the wording of
 * connection failures. The functions treat case, blanks, trailing dots and repeated at signs
 * differently, so a row that holds for one of them cannot be carried over to another. Nothing here
 * opens a connection.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ImapFlow } from "imapflow";
import {
  MAIL_PROVIDER_PRESETS,
  describeConnectionError,
  findProviderPresetByEmail,
  findProviderPresetByHost,
  findProviderPresetById,
  isConsumerGmailAddress,
  isGoogleMail,
  isPop3RestrictedProvider,
  normalizeMailHostname,
  normalizeProviderPassword,
  normalizeProviderPasswordForHost,
  type Pop3RestrictionQuery,
} from "./mail-providers.ts";

describe("normalizeMailHostname", () => {
  const cases: [unknown, string][] = [
    ["ＨＴＴＰＳ://Imap.Ｇｍａｉｌ.com//", "imap.gmail.com"],
    ["HTTPS://imap.\u200Bexample.\uFEFFCOM//", "imap.example.com"],
    ["http://mail.example.jp/", "mail.example.jp"],
    ["  smtp.example.jp \t\n", "smtp.example.jp"],
    ["imap\u3000.example.jp", "imap.example.jp"],
    ["\u202Aimap.example.jp\u202C\u2060\u200F", "imap.example.jp"],
    ["imap．example．jp", "imap.example.jp"],
    ["https://https://imap.example.jp", "https://imap.example.jp"],
    ["ftp://imap.example.jp", "ftp://imap.example.jp"],
    ["imap.example.jp.", "imap.example.jp."],
    [undefined, ""],
    [null, ""],
    ["", ""],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(normalizeMailHostname(input), expected));
  }
});

describe("provider lookups", () => {
  const byEmail: [unknown, string | undefined][] = [
    ["user@gmail.com", "gmail"],
    ["  User@GoogleMail.COM ", "gmail"],
    ["user@yahoo.co.jp", "yahoo-jp"],
    ["user@ymail.ne.jp", "yahoo-jp"],
    ["user@mail.yahoo.co.jp", "yahoo-jp"],
    ["user@notgmail.com", undefined],
    ["user@gmail.com.example.org", undefined],
    ["user@gmail.com@example.org", "gmail"],
    ["user@example.org@gmail.com", undefined],
    ["user@", undefined],
    ["gmail.com", undefined],
    ["staff@example.co.jp", undefined],
    [null, undefined],
  ];
  for (const [email, id] of byEmail) {
    test(`by address ${JSON.stringify(email)}`, () => assert.equal(findProviderPresetByEmail(email)?.id, id));
  }

  // Ids match exactly, so "Gmail" and " gmail" find nothing. `isPop3RestrictedProvider` is looser
  // and accepts " GMAIL ".
  const byId: [unknown, string | undefined][] = [
    ["gmail", "gmail"],
    ["google-workspace", "google-workspace"],
    ["yahoo-jp", "yahoo-jp"],
    ["Gmail", undefined],
    [" gmail", undefined],
    ["manual", undefined],
    [undefined, undefined],
  ];
  for (const [id, found] of byId) {
    test(`by id ${JSON.stringify(id)}`, () => assert.equal(findProviderPresetById(id)?.id, found));
  }

  // Either host is enough: a Yahoo! JAPAN receiving server decides even beside an unrelated SMTP
  // host. The first argument may also be a POP server. Case and outer blanks are ignored, but a
  // trailing dot prevents the match, and two blank hosts must not match a row with an empty server
  // field.
  const byHost: [unknown, unknown, string | undefined][] = [
    ["imap.gmail.com", "", "gmail"],
    [" IMAP.GMAIL.COM ", null, "gmail"],
    ["", "smtp.gmail.com", "gmail"],
    ["pop.gmail.com", undefined, "gmail"],
    ["imap.mail.yahoo.co.jp", "smtp.example.jp", "yahoo-jp"],
    ["pop.mail.yahoo.co.jp", "", "yahoo-jp"],
    ["imap.gmail.com.", "", undefined],
    ["mail.example.jp", "smtp.example.jp", undefined],
    ["", "  ", undefined],
    [undefined, undefined, undefined],
  ];
  for (const [imapHost, smtpHost, id] of byHost) {
    test(`by host ${JSON.stringify([imapHost, smtpHost])}`, () =>
      assert.equal(findProviderPresetByHost(imapHost, smtpHost)?.id, id));
  }

  test("every row's own servers and domains lead back to a row of the same provider", () => {
    for (const preset of MAIL_PROVIDER_PRESETS) {
      // Empty server fields are dropped, because an empty host finds no row and the comparison
      // below would fail on it.
      const servers = [preset.imapHost, preset.popHost, preset.smtpHost].filter(Boolean);
      for (const server of servers) {
        // Compares `imapHost` and not the row itself, so the test also holds where two rows share
        // servers and the lookup can return only one of them.
        assert.equal(findProviderPresetByHost(server, "")?.imapHost, preset.imapHost, server);
        // The id is "manual" and no address is given, so the host alone has to trigger the
        // restriction. A new row for a provider that is not restricted would fail here.
        assert.equal(isPop3RestrictedProvider({ providerId: "manual", receiveHost: server }), true, server);
      }
      for (const domain of preset.domains) {
        // Here the very same row must come back, so a domain may belong to one row only. If two
        // rows listed it, the one the lookup does not return would fail.
        assert.equal(findProviderPresetByEmail(`someone@${domain}`), preset, domain);
      }
    }
  });
});

describe("app-password clean-up", () => {
  // Holds a plain space, a tab, an ideographic space and blanks at both ends. Cleaned, it is 16
  // letters; where no cleaning applies it must come back with every blank in place.
  const pasted = " abcd efgh\tijkl\u3000mnop\n";
  // Only the two exact Google ids turn the clean-up on, so "Gmail" leaves the password alone. A
  // missing password becomes an empty string.
  const byId: [unknown, unknown, string][] = [
    ["gmail", pasted, "abcdefghijklmnop"],
    ["google-workspace", pasted, "abcdefghijklmnop"],
    ["yahoo-jp", pasted, pasted],
    ["manual", pasted, pasted],
    ["Gmail", pasted, pasted],
    ["gmail", undefined, ""],
    // a password is never cleaned like a host name
    ["manual", "ＨＴＴＰＳ://Pass\u200Bword/", "ＨＴＴＰＳ://Pass\u200Bword/"],
  ];
  for (const [id, password, expected] of byId) {
    test(`by id ${JSON.stringify([id, password])}`, () => assert.equal(normalizeProviderPassword(id, password), expected));
  }

  // The same clean-up chosen by server: one Google host in either position is enough, in any case.
  // Yahoo! JAPAN is a known provider too, yet its passwords keep their blanks.
  const byHost: [unknown, unknown, unknown, string][] = [
    ["imap.gmail.com", "", pasted, "abcdefghijklmnop"],
    ["", "SMTP.GMAIL.COM", pasted, "abcdefghijklmnop"],
    ["imap.mail.yahoo.co.jp", "", pasted, pasted],
    ["imap.example.jp", "smtp.example.jp", pasted, pasted],
    ["imap.gmail.com", "", null, ""],
  ];
  for (const [imapHost, smtpHost, password, expected] of byHost) {
    test(`by host ${JSON.stringify([imapHost, smtpHost])}`, () =>
      assert.equal(normalizeProviderPasswordForHost(imapHost, smtpHost, password), expected));
  }
});

describe("isConsumerGmailAddress", () => {
  const cases: [unknown, boolean][] = [
    ["user@gmail.com", true],
    [" User@GOOGLEMAIL.com ", true],
    ["user@example.org@gmail.com", true],
    ["user@gmail.com@example.org", false],
    ["user@mail.gmail.com", false],
    ["user@gmail.com.", false],
    ["user@example.co.jp", false],
    ["gmail.com", false],
    [undefined, false],
  ];
  for (const [email, expected] of cases) {
    test(JSON.stringify(email), () => assert.equal(isConsumerGmailAddress(email), expected));
  }
});

describe("isPop3RestrictedProvider", () => {
  // The defaults are unrestricted in all four fields, as the first row proves. Spreading `fields`
  // last lets a row replace a single one, so a true result can be traced to that field.
  const manual = (fields: Pop3RestrictionQuery): Pop3RestrictionQuery => ({
    providerId: "manual",
    email: "user@example.jp",
    receiveHost: "pop.example.jp",
    smtpHost: "smtp.example.jp",
    ...fields,
  });
  // Any one field is enough to restrict. Domains also match by suffix, but only at a dot:
  // "mail.ybb.ne.jp" is restricted and "xybb.ne.jp" is not. Trailing dots are ignored, unlike in
  // the lookups, and hosts are accepted as URLs or in full-width letters. The last at sign decides
  // for an address, and a bare "gmail.com" without one still counts. Null, undefined and an empty
  // record give false.
  const cases: [string, Pop3RestrictionQuery | null | undefined, boolean][] = [
    ["an ordinary provider", manual({}), false],
    ["nothing given", undefined, false],
    ["a null record", null, false],
    ["an empty record", {}, false],
    ["the gmail id in any case, with spaces", manual({ providerId: " GMAIL " }), true],
    ["the workspace id", manual({ providerId: "google-workspace" }), true],
    ["the yahoo id", manual({ providerId: "Yahoo-JP" }), true],
    ["a consumer Google address", manual({ email: "user@gmail.com" }), true],
    ["the second Google address domain", manual({ email: "USER@googlemail.com" }), true],
    ["the text after the last at sign counts", manual({ email: "user@example.jp@gmail.com" }), true],
    ["not the text after the first", manual({ email: "user@gmail.com@example.jp" }), false],
    ["a bare domain without an at sign", manual({ email: "gmail.com" }), true],
    ["a Yahoo! JAPAN address", manual({ email: "user@yahoo.co.jp" }), true],
    ["a global Yahoo address", manual({ email: "user@yahoo.com" }), true],
    ["a Yahoo country address", manual({ email: "user@yahoo.com.tw" }), true],
    ["a Yahoo address under a country domain", manual({ email: "user@yahoo.de" }), true],
    ["the second Yahoo brand", manual({ email: "user@ymail.com" }), true],
    ["the broadband domain", manual({ email: "user@ybb.ne.jp" }), true],
    ["under the broadband domain", manual({ email: "user@mail.ybb.ne.jp" }), true],
    ["a domain ending in yahoo's letters without a dot", manual({ email: "user@notyahoo.com" }), false],
    ["a domain ending in the broadband letters without a dot", manual({ email: "user@xybb.ne.jp" }), false],
    ["a trailing dot on the address domain", manual({ email: "user@yahoo.co.jp." }), true],
    ["a host under Google's corporate domain, typed as a URL", manual({ receiveHost: "https://ASPMX.L.GOOGLE.COM/" }), true],
    ["Google's corporate domain itself", manual({ smtpHost: "google.com" }), true],
    ["Google's SMTP host", manual({ smtpHost: "smtp.gmail.com" }), true],
    ["a Google host with a trailing dot", manual({ receiveHost: "pop.gmail.com." }), true],
    ["a Yahoo MX host", manual({ receiveHost: "mta5.am0.yahoodns.net" }), true],
    ["a Yahoo! JAPAN server in full-width letters", manual({ receiveHost: "ｐｏｐ.mail.yahoo.co.jp" }), true],
    ["a name that only begins with Yahoo's DNS domain", manual({ receiveHost: "yahoodns.net.example.jp" }), false],
    ["a name that only contains google", manual({ receiveHost: "pop.google.com.example.jp" }), false],
  ];
  for (const [name, query, expected] of cases) {
    test(name, () => assert.equal(isPop3RestrictedProvider(query), expected));
  }
});

describe("isGoogleMail", () => {
  // Builds the capabilities as a Map of name to true. Another row passes a Set, so the check must
  // go by membership and not by the stored value.
  const withCapabilities = (names: string[]) => ({ capabilities: new Map(names.map((name) => [name, true])) });
  // Google hosts or a live connection that announces "X-GM-EXT-1" give true; the connection can
  // decide even when both hosts are unknown. The host test is narrower than the POP3 one:
  // "imap.google.com" is not enough, and a trailing blank breaks the match. The third column takes
  // its type from the function's own parameter, so a change of that signature shows up as a type
  // error here.
  const cases: [string, unknown, unknown, Parameters<typeof isGoogleMail>[2], boolean][] = [
    ["Google's IMAP host", "imap.gmail.com", "", undefined, true],
    ["Google's SMTP host in capitals", "", "SMTP.GOOGLEMAIL.COM", undefined, true],
    ["the domain itself", "gmail.com", undefined, undefined, true],
    ["hosts are not trimmed", "imap.gmail.com ", "", undefined, false],
    ["Google's corporate domain is not enough", "imap.google.com", "", undefined, false],
    ["other hosts without a connection", "imap.example.jp", "smtp.example.jp", undefined, false],
    ["the Gmail extension of a live connection", "imap.example.jp", "smtp.example.jp", withCapabilities(["IMAP4REV1", "X-GM-EXT-1"]), true],
    ["a capability set", "mail.example.jp", "", { capabilities: new Set(["X-GM-EXT-1"]) }, true],
    ["a connection without the extension", "imap.example.jp", "", withCapabilities(["IMAP4REV1", "IDLE"]), false],
    ["a connection without capabilities", "imap.example.jp", "", { capabilities: null }, false],
    ["a null connection", "imap.example.jp", "", null, false],
    [
      "a connection that fails when asked",
      "imap.example.jp",
      "",
      {
        // A getter throws only when the property is read, so the table itself builds without
        // trouble and the error arises inside `isGoogleMail`. That must end in false, not in an
        // exception for the caller.
        get capabilities(): Map<string, boolean> {
          throw new Error("closed");
        },
      },
      false,
    ],
  ];
  for (const [name, imapHost, smtpHost, imap, expected] of cases) {
    test(name, () => assert.equal(isGoogleMail(imapHost, smtpHost, imap), expected));
  }

  test("takes the IMAP client's own connection", () => {
    // The client is only constructed, never told to connect, so the address is not contacted and
    // its capabilities do not yet hold the extension.
    const imap = new ImapFlow({ host: "127.0.0.1", port: 993, logger: false, auth: { user: "u", pass: "p" } });
    assert.equal(isGoogleMail("imap.example.jp", "", imap), false);
    // Stands in for a server's announcement. The same object is asked twice with different
    // answers, so a result must not be remembered per connection.
    imap.capabilities.set("X-GM-EXT-1", true);
    assert.equal(isGoogleMail("imap.example.jp", "", imap), true);
  });
});

describe("describeConnectionError", () => {
  // Only the opening of the expected text, which is why the loop below compares it as a prefix;
  // the other constants are complete messages.
  const GOOGLE_AUTH = "Googleにログインできませんでした。";
  // One sign is enough for this text: `authenticationFailed` being exactly true, the code "EAUTH",
  // reply code 535, or "Web login required" in the message. The string "true" does not count as
  // the flag, and 535 must stand alone as a number, so "Error 5350 while reading" is shown
  // unchanged.
  const AUTH = "メールアドレス（ユーザー名）またはパスワードが正しくないようです。ご確認のうえ、もう一度お試しください。";
  // Covers a name that does not exist and also a DNS service that does not answer (`EAI_AGAIN`).
  const NOT_FOUND = "サーバー名が見つかりませんでした。受信・送信サーバー名の綴りをご確認ください。";
  const UNREACHABLE = "サーバーへ接続できませんでした。インターネット接続と、ポート番号（受信993・送信465）をご確認ください。";
  // Has to win over the sign-in texts: its row carries `authenticationFailed: true` and Google
  // hosts, and would otherwise tell the user that the password is wrong.
  const TOO_MANY = "同時に接続しているメールソフトが多すぎます。他のメールソフトを閉じてから、もう一度お試しください。";
  // Expected for Google hosts when the message is a bare "Command failed", in any case and with
  // outer blanks, and no field says more. With reply code 535 the same message gives
  // `GOOGLE_AUTH`, so the detail fields are looked at first.
  const GOOGLE_REFUSED = "Googleに拒否されました。多くはアプリパスワードの誤りです。16桁を作り直して入力し直してください。";
  // The same bare failure for other hosts, or when no hosts are passed. A `responseStatus` of "NO"
  // adds nothing that would change it.
  const REFUSED = "メールサーバーに接続を拒否されました。ユーザー名とパスワードをご確認ください。";
  // Used when there is no text to show: no error, an empty or blank message, an object without a
  // message or one that cannot become text. A message that fits no rule is passed on as it stands,
  // as with "certificate has expired".
  const FALLBACK = "メールサーバーへ接続できませんでした。";

  // The same error is run with both host pairs, because the hosts alone decide between the Google
  // wording and the general one.
  const GOOGLE = { imapHost: "imap.gmail.com", smtpHost: "smtp.gmail.com" };
  const OTHER = { imapHost: "imap.example.jp", smtpHost: "smtp.example.jp" };

  /** An Error carrying the extra fields the mail clients set on it. */
  const failure = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

  // the IMAP client's refused LOGIN / AUTHENTICATE, as it reaches the caller
  const imapRefusedLogin = failure("Command failed", {
    response: "2 NO [AUTHENTICATIONFAILED] Authentication failed.",
    responseStatus: "NO",
    executedCommand: "2 AUTHENTICATE PLAIN",
    responseText: "Authentication failed.",
    serverResponseCode: "AUTHENTICATIONFAILED",
    authenticationFailed: true,
  });
  // the SMTP client's refused AUTH
  const smtpRefusedAuth = failure("Invalid login: 535-5.7.8 Username and Password not accepted.", {
    code: "EAUTH",
    response: "535-5.7.8 Username and Password not accepted.",
    responseCode: 535,
    command: "AUTH PLAIN",
  });

  // Each row gives the error, the hosts and the text expected. Errors come as `Error` objects with
  // client fields, as plain objects, as strings or as nothing, since whatever was thrown may be
  // handed in.
  const cases: [string, unknown, typeof GOOGLE | undefined, string][] = [
    ["IMAP login refused, Google hosts", imapRefusedLogin, GOOGLE, GOOGLE_AUTH],
    ["IMAP login refused, other hosts", imapRefusedLogin, OTHER, AUTH],
    ["SMTP AUTH refused, Google hosts", smtpRefusedAuth, GOOGLE, GOOGLE_AUTH],
    ["SMTP AUTH refused, other hosts", smtpRefusedAuth, OTHER, AUTH],
    ["Google found by its SMTP host alone", smtpRefusedAuth, { imapHost: "", smtpHost: "smtp.gmail.com" }, GOOGLE_AUTH],
    ["bare Command failed with reply code 535", failure("Command failed", { responseCode: 535 }), OTHER, AUTH],
    ["bare Command failed with reply code 535, Google", failure("Command failed", { responseCode: 535 }), GOOGLE, GOOGLE_AUTH],
    [
      "Gmail's IMAP refusal text without the flag",
      failure("Command failed", { responseText: "[AUTHENTICATIONFAILED] Invalid credentials (Failure)" }),
      GOOGLE,
      GOOGLE_AUTH,
    ],
    [
      "Gmail's app-password demand (534)",
      failure("Invalid login: 534-5.7.9 Application-specific password required.", { responseCode: 534 }),
      GOOGLE,
      GOOGLE_AUTH,
    ],
    ["web login required in the message", failure("Web login required"), OTHER, AUTH],
    ["the POP3 client's refusal", failure("-ERR [AUTH] Login refused", { authenticationFailed: true }), OTHER, AUTH],
    ["the SMTP client's missing credentials", failure('Missing credentials for "PLAIN"', { code: "EAUTH", command: "API" }), OTHER, AUTH],
    ["a flag that is not exactly true", failure("Login refused", { authenticationFailed: "true" }), OTHER, "Login refused"],
    ["535 only as part of a longer number", failure("Error 5350 while reading"), OTHER, "Error 5350 while reading"],
    [
      "DNS failure",
      failure("getaddrinfo ENOTFOUND imap.exmaple.jp", { errno: -3008, code: "ENOTFOUND", syscall: "getaddrinfo", hostname: "imap.exmaple.jp" }),
      OTHER,
      NOT_FOUND,
    ],
    ["DNS not answering", failure("getaddrinfo EAI_AGAIN imap.example.jp", { code: "EAI_AGAIN" }), OTHER, NOT_FOUND],
    [
      "IMAP connection refused",
      failure("connect ECONNREFUSED 127.0.0.1:993", { errno: -111, code: "ECONNREFUSED", syscall: "connect", address: "127.0.0.1", port: 993 }),
      OTHER,
      UNREACHABLE,
    ],
    [
      "SMTP connection refused (the SMTP client replaces the code)",
      failure("connect ECONNREFUSED 127.0.0.1:465", { code: "ESOCKET", originalCode: "ECONNREFUSED", command: "CONN" }),
      OTHER,
      UNREACHABLE,
    ],
    ["connection reset", failure("read ECONNRESET", { errno: -104, code: "ECONNRESET", syscall: "read" }), OTHER, UNREACHABLE],
    [
      "IMAP connect time limit (only the code says so)",
      failure("Failed to establish connection in required time", { code: "CONNECT_TIMEOUT" }),
      OTHER,
      UNREACHABLE,
    ],
    [
      "IMAP greeting time limit",
      failure("Failed to receive greeting from server in required time. Maybe should use TLS?", { code: "GREETING_TIMEOUT" }),
      OTHER,
      UNREACHABLE,
    ],
    ["SMTP greeting time limit", failure("Greeting never received", { code: "ETIMEDOUT", command: "CONN" }), OTHER, UNREACHABLE],
    ["a text error in capitals", "CONNECT ETIMEDOUT 127.0.0.1:993", OTHER, UNREACHABLE],
    [
      // the IMAP client marks this refused LOGIN as an authentication failure too
      "Gmail's limit on simultaneous connections",
      failure("Command failed", {
        response: "1 NO [ALERT] Too many simultaneous connections. (Failure)",
        responseStatus: "NO",
        responseText: "Too many simultaneous connections. (Failure)",
        serverResponseCode: "ALERT",
        authenticationFailed: true,
      }),
      GOOGLE,
      TOO_MANY,
    ],
    ["bare Command failed, Google", failure("Command failed"), GOOGLE, GOOGLE_REFUSED],
    ["bare Command failed in another case with spaces, Google", failure("  COMMAND FAILED "), GOOGLE, GOOGLE_REFUSED],
    ["bare Command failed, other hosts", failure("Command failed", { responseStatus: "NO" }), OTHER, REFUSED],
    ["bare Command failed, no hosts given", failure("Command failed"), undefined, REFUSED],
    ["an expired certificate", failure("certificate has expired", { code: "CERT_HAS_EXPIRED" }), OTHER, "certificate has expired"],
    ["a self-signed certificate", failure("self-signed certificate", { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), OTHER, "self-signed certificate"],
    [
      "a certificate for another name",
      failure("Hostname/IP does not match certificate's altnames: Host: imap.example.jp. is not in the cert's altnames: DNS:*.example.net", {
        code: "ESOCKET",
        originalCode: "ERR_TLS_CERT_ALTNAME_INVALID",
        command: "CONN",
      }),
      OTHER,
      "Hostname/IP does not match certificate's altnames: Host: imap.example.jp. is not in the cert's altnames: DNS:*.example.net",
    ],
    ["an error object of another kind with a message", { message: "メールボックスがいっぱいです" }, OTHER, "メールボックスがいっぱいです"],
    ["an object without a message", { code: "EWHATEVER" }, OTHER, FALLBACK],
    ["null detail fields are left out", failure("Mailbox busy", { response: null, code: null }), OTHER, "Mailbox busy"],
    ["an empty message", failure(""), OTHER, FALLBACK],
    ["a blank message", failure("  "), OTHER, FALLBACK],
    ["no error", undefined, OTHER, FALLBACK],
    ["null", null, undefined, FALLBACK],
    ["empty text", "", OTHER, FALLBACK],
    ["an object that cannot be turned into text", Object.create(null), OTHER, FALLBACK],
  ];
  for (const [name, error, hosts, expected] of cases) {
    test(name, () => {
      const text = describeConnectionError(error, hosts);
      if (expected === GOOGLE_AUTH) assert.ok(text.startsWith(GOOGLE_AUTH), text);
      else assert.equal(text, expected);
    });
  }

  test("a detail field that cannot be turned into text does not break the wording", () => {
    // An object without a prototype has no `toString`, so turning it into text throws. The 535 in
    // the other field must still be found, which means one bad field may not end the search.
    const error = failure("Command failed", { response: Object.create(null), responseCode: 535 });
    assert.equal(describeConnectionError(error, OTHER), AUTH);
  });
});
