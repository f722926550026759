/*
 * Checks how a mailto link is picked from command-line arguments, turned into a script that sets
 * the page's location fragment, and kept pending until a later launch brings another. It works on
 * plain strings and a stub location, so no window is opened.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MailtoHandoff, mailtoArgument, mailtoFragmentScript } from "./mailto.ts";

test("the first mailto argument in any case and at most 8192 characters is taken", () => {
  // The prefix takes 7 characters, so long comes to 8193, one over the limit, and longest to
  // exactly 8192.
  const long = `mailto:${"a".repeat(8192 - 7 + 1)}`;
  const longest = `mailto:${"a".repeat(8192 - 7)}`;
  const cases: Array<[string[], string | null]> = [
    [["--flag", "mailto:a@example.com", "mailto:b@example.com"], "mailto:a@example.com"],
    [["MAILTO:A@Example.com"], "MAILTO:A@Example.com"],
    [["MaIlTo:x"], "MaIlTo:x"],
    [[long, "mailto:short@example.com"], "mailto:short@example.com"],
    [[longest], longest],
    [[long], null],
    [["http://example.com", "mail:x"], null],
    [[], null],
  ];
  for (const [args, expected] of cases) assert.equal(mailtoArgument(args), expected, args.join(" ").slice(0, 60));
});

test("the URI enters the page script as one quoted literal", () => {
  const uri = `mailto:a@example.com?subject=");alert(1);("\u2028&body=</script>`;
  const script = mailtoFragmentScript(uri);
  const assigned: { hash?: string } = {};
  // Running the script against a stub location shows that the quote, U+2028 and closing tag stay
  // data.
  new Function("location", script)(assigned);
  assert.equal(assigned.hash, `mailto=${encodeURIComponent(uri)}`);
});

test("a later launch replaces the pending link, one without a link keeps it", () => {
  const handoff = new MailtoHandoff("mailto:first@example.com");
  handoff.receive(["--no-link"]);
  assert.equal(handoff.pendingMailto, "mailto:first@example.com");
  handoff.receive(["mailto:second@example.com"]);
  assert.equal(handoff.pendingMailto, "mailto:second@example.com");
});
