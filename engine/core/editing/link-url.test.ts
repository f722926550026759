/*
 * Runs a table of typed addresses through checkLinkUrl, each expecting either the link's address
 * or one exact error text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { checkLinkUrl, LINK_MALFORMED, LINK_NEEDS_URL, LINK_SCHEME_REFUSED } from "./link-url.ts";

describe("checkLinkUrl", () => {
  const cases: Array<[string, string, { url: string } | { error: string }]> = [
    ["a bare host gets the secure web scheme", "example.com", { url: "https://example.com" }],
    ["the typed text is trimmed", "  example.com/a?b=1  ", { url: "https://example.com/a?b=1" }],
    ["an address with a port but no scheme", "1.2.3.4:8080", { url: "https://1.2.3.4:8080" }],
    ["http as typed", "http://example.com", { url: "http://example.com" }],
    ["a scheme in capitals", "HTTPS://Example.com", { url: "HTTPS://Example.com" }],
    ["mailto as typed", "mailto:taro@example.jp", { url: "mailto:taro@example.jp" }],
    ["tel as typed", "tel:+81-3-1234-5678", { url: "tel:+81-3-1234-5678" }],
    ["a host and port reads as the host's scheme", "example.com:8080", { error: LINK_SCHEME_REFUSED }],
    ["ftp is refused", "ftp://files.example.com", { error: LINK_SCHEME_REFUSED }],
    ["script addresses are refused", "javascript:alert(1)", { error: LINK_SCHEME_REFUSED }],
    ["data addresses are refused", "data:text/html,<b>x</b>", { error: LINK_SCHEME_REFUSED }],
    ["empty", "", { error: LINK_NEEDS_URL }],
    ["blanks only", "   ", { error: LINK_NEEDS_URL }],
    ["a scheme without a host", "http://", { error: LINK_MALFORMED }],
    ["a blank inside the host", "exa mple.com", { error: LINK_MALFORMED }],
  ];
  for (const [name, typed, expected] of cases) it(name, () => assert.deepEqual(checkLinkUrl(typed), expected));
});
