/*
 * Checks how splitSpeechChunks cuts text, from a table of named cases that are each compared as a
 * whole array of chunks. Long inputs are built to an exact length, so that a case can be set
 * against the limits of 90 and 500 characters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { splitSpeechChunks } from "./speech-chunks.ts";

/**
 * The mark counts towards the length: sentence(50) is 49 kana and a full stop, so two of them make
 * 100 characters, over the first limit of 90.
 */
const sentence = (length: number, mark = "。") => "あ".repeat(length - 1) + mark;

describe("splitSpeechChunks", () => {
  const cases: Array<[string, string, string[]]> = [
    ["empty", "  \t ", []],
    ["blanks and tabs collapse", "  こんにちは \t 皆さん。 ", ["こんにちは 皆さん。"]],
    ["short sentences share a chunk", "こんにちは。元気ですか？はい!", ["こんにちは。元気ですか？はい!"]],
    ["no sentence mark, longer than 180: one chunk", "あ".repeat(200), ["あ".repeat(200)]],
    ["the first chunk stops before 90", sentence(50) + sentence(50) + sentence(50), [sentence(50), sentence(50) + sentence(50)]],
    ["after the first chunk the limit is 500", sentence(80) + sentence(300) + sentence(300), [sentence(80), sentence(300), sentence(300)]],
    // The second sentence still meets the first limit: over 180 on its own, it is emitted alone.
    ["later sentences fill up to 500", sentence(80) + sentence(200) + sentence(200) + sentence(200), [sentence(80), sentence(200), sentence(200) + sentence(200)]],
    ["a first sentence over twice the limit stands alone", sentence(181) + sentence(10), [sentence(181), sentence(10)]],
    ["a line feed ends a sentence", "一行目\n二行目", ["一行目\n二行目"]],
    ["only one mark stays with its sentence", "はい。。。いいえ", ["はい。いいえ"]],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.deepEqual(splitSpeechChunks(input), expected));
});
