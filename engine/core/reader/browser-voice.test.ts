/*
 * Checks how text is cut into pieces for the system voice and which voice is picked, using plain
 * name and language objects, so no speech engine is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { browserVoiceChunks, pickJapaneseVoice } from "./browser-voice.ts";

test("the system voice reads in pieces of up to 180 characters, a longer sentence whole", () => {
  assert.deepEqual(browserVoiceChunks("あ".repeat(250)), ["あ".repeat(250)]);
  // 100 characters each: two together would pass 180, so each sentence stays alone.
  const sentence = "い".repeat(99) + "。";
  assert.deepEqual(browserVoiceChunks(`${sentence}${sentence}${sentence}`), [sentence, sentence, sentence]);
  // The double space and the line break each collapse to one space before the split.
  assert.deepEqual(browserVoiceChunks("今日は  晴れ。\n明日は雨!"), ["今日は 晴れ。 明日は雨!"]);
  assert.deepEqual(browserVoiceChunks("   "), []);
});

test("the Japanese voice is chosen by name in order of preference", () => {
  const voices = [
    { name: "English", lang: "en-US" },
    { name: "Microsoft Haruka", lang: "ja-JP" },
    { name: "Kyoko", lang: "JA-jp" },
    { name: "Nanami (fake)", lang: "en-US" },
  ];
  assert.equal(pickJapaneseVoice(voices)?.name, "Microsoft Haruka");
  // Ayumi wins although listed last, because the preference order decides, not the list order.
  assert.equal(pickJapaneseVoice([...voices, { name: "Microsoft Ayumi", lang: "ja-JP" }])?.name, "Microsoft Ayumi");
  assert.equal(pickJapaneseVoice([{ name: "Other", lang: "ja" }])?.name, "Other");
  assert.equal(pickJapaneseVoice([{ name: "Nanami", lang: "en-GB" }]), null);
});
