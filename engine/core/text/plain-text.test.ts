/*
 * Checks the plain text taken from a mail: the text body unchanged if it has more than blanks,
 * otherwise the HTML with its markup removed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { htmlToPlainText } from "./plain-text.ts";

describe("htmlToPlainText", () => {
  // Line breaks are not merged: "三<BR/></div>" yields one for the br and one for the block end,
  // hence the empty line before "四". In the last row 1114112 equals 0x110000, one above the
  // highest code point, so both references vanish.
  const cases: Array<[string, { body?: string; bodyHtml?: string }, string]> = [
    ["a text body is taken as it is", { body: "  本文\n", bodyHtml: "<p>HTML</p>" }, "  本文\n"],
    ["a blank text body gives way to the HTML", { body: " \n ", bodyHtml: "<p>HTML</p>" }, "HTML"],
    ["neither", {}, ""],
    [
      "head, script and style go with their content; block ends and br become line breaks",
      { bodyHtml: "<head><title>t</title></head><style>p{}</style><p>一</p><div>二<br>三<BR/></div><ul><li>四</li></ul><script>x()</script><table><tr><td>五</td></tr></table><h2>六</h2><blockquote>七</blockquote>" },
      "一\n二\n三\n\n四\n五\n六\n七",
    ],
    ["an image with alt text is named, one without is dropped", { bodyHtml: `<img src="a.png" alt="ロゴ"> <img src=b.png alt=''> <IMG ALT=x>` }, "[画像: ロゴ]  [画像: x]"],
    ["named references, in any case", { bodyHtml: "a&nbsp;b &AMP; &lt;c&gt; &quot;d&quot; &#39;e&apos;" }, `a b & <c> "d" 'e'`],
    ["numeric references in range, out of range removed", { bodyHtml: "&#26085;&#x672C;&#X8A9E;&#1114112;&#x110000;!" }, "日本語!"],
  ];
  for (const [name, mail, expected] of cases) it(name, () => assert.equal(htmlToPlainText(mail), expected));
});
