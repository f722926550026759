/*
 * Checks both branches of editorContentFromState with a stub cleaner that labels its output.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { editorContentFromState } from "./editor-content.ts";

describe("editorContentFromState", () => {
  // The visible wrapper tells the branches apart: an expected text without it shows that the
  // cleaner's result was not used.
  const mark = (html: string) => `[clean:${html}]`;
  it("takes the HTML through the cleaner", () => assert.equal(editorContentFromState("<p>x</p>", "x", mark), "[clean:<p>x</p>]"));
  it("without HTML, the text escaped with its line breaks as elements", () => {
    assert.equal(editorContentFromState("", 'a < b & "c"\r\nd\ne', mark), 'a &lt; b &amp; "c"<br>d<br>e');
  });
  it("the text's markup never becomes elements", () => assert.equal(editorContentFromState("", "<img src=x onerror=alert(1)>", mark), "&lt;img src=x onerror=alert(1)&gt;"));
});
