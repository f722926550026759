import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { colorPalette, hexToHue, hexToRgb, hexToSaturationValue, hsvToHex, normalizeHexColor, rgbToHex } from "./colors.ts";

const close = (actual: number, expected: number) => assert.ok(Math.abs(actual - expected) < 1e-9, `${actual} != ${expected}`);

describe("normalizeHexColor", () => {
  const cases: Array<[string, string]> = [
    ["#ABCDEF", "#abcdef"],
    ["#ff0000", "#ff0000"],
    ["#abc", "#1e293b"],
    ["#ff000", "#1e293b"],
    ["ff0000", "#1e293b"],
    [" #ff0000", "#1e293b"],
    ["#gg0000", "#1e293b"],
    ["", "#1e293b"],
  ];
  for (const [text, expected] of cases) it(JSON.stringify(text), () => assert.equal(normalizeHexColor(text), expected));
});

describe("HSV and RGB", () => {
  // Hue in degrees, saturation and value, reckoned by hand from the channels.
  const table: Array<[string, number, number, number]> = [
    ["#ff0000", 0, 1, 1],
    ["#ffff00", 60, 1, 1],
    ["#00ff00", 120, 1, 1],
    ["#00ffff", 180, 1, 1],
    ["#0000ff", 240, 1, 1],
    ["#ff00ff", 300, 1, 1],
    ["#ff0080", 360 - (128 / 255) * 60, 1, 1],
    ["#ff8000", (128 / 255) * 60, 1, 1],
    ["#6699cc", 210, 0.5, 0.8],
    ["#1e293b", ((30 - 41) / 29 + 4) * 60, 29 / 59, 59 / 255],
    ["#808080", 0, 0, 128 / 255],
    ["#ffffff", 0, 0, 1],
    ["#000000", 0, 0, 0],
  ];
  for (const [hex, hue, saturation, value] of table) {
    it(`${hex} reads as hue ${hue.toFixed(2)}, s ${saturation.toFixed(3)}, v ${value.toFixed(3)} and back`, () => {
      close(hexToHue(hex), hue);
      const sv = hexToSaturationValue(hex);
      close(sv.saturation, saturation);
      close(sv.value, value);
      assert.equal(hsvToHex(hue, saturation, value), hex);
    });
  }

  const made: Array<[number, number, number, string]> = [
    [30, 1, 1, "#ff8000"],
    [359, 1, 1, "#ff0004"],
    [0, 0, 0.5, "#808080"],
    [200, 0, 1, "#ffffff"],
    [90, 1, 0, "#000000"],
    [150, 0.25, 0.6, "#739986"],
  ];
  for (const [hue, saturation, value, hex] of made) it(`hsvToHex(${hue}, ${saturation}, ${value}) is ${hex}`, () => assert.equal(hsvToHex(hue, saturation, value), hex));

  it("every basic colour comes back from its own hue, saturation and value", () => {
    for (const hex of colorPalette) {
      const { saturation, value } = hexToSaturationValue(hex);
      assert.equal(hsvToHex(hexToHue(hex), saturation, value), hex);
    }
  });
});

describe("hexToRgb and rgbToHex", () => {
  it("reads the three pairs", () => assert.deepEqual(hexToRgb("#0A80fF"), { r: 10, g: 128, b: 255 }));
  const cases: Array<[number, number, number, string]> = [
    [255, 128, 0, "#ff8000"],
    [300, -5, 0, "#ff0000"],
    [127.5, 127.4, 0.5, "#807f01"],
    [Number.NaN, 16, 1, "#001001"],
  ];
  for (const [r, g, b, hex] of cases) it(`${r}, ${g}, ${b} is ${hex}`, () => assert.equal(rgbToHex(r, g, b), hex));
});

describe("colorPalette", () => {
  it("holds forty distinct lower-case colours", () => {
    assert.equal(colorPalette.length, 40);
    assert.equal(new Set(colorPalette).size, 40);
    for (const hex of colorPalette) assert.match(hex, /^#[0-9a-f]{6}$/);
    assert.equal(colorPalette[0], "#ffffff");
    assert.equal(colorPalette[39], "#9d174d");
  });
});
