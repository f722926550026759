import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { SAVE_DIALOG_FAILED_TEXT, showSaveDialog } from "./save-dialog.ts";

const OPTIONS = { title: "メールをPDFとして保存", defaultName: "件名.pdf", filterName: "PDF", extensions: ["pdf"] };

describe("save dialog", () => {
  let bin: string;
  let empty: string;

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), "ostrel-zenity-"));
    // With this as the whole PATH, spawn finds no zenity and emits an error event, which must
    // reject instead of answering null.
    empty = await mkdtemp(join(tmpdir(), "ostrel-no-zenity-"));
    // Stands in for zenity on a machine without a desktop: answers as told, and
    // checks that it was asked for a save dialog with the suggested name.
    await writeFile(
      join(bin, "zenity"),
      `#!/bin/sh\ncase " $* " in *" --save "*"--filename=件名.pdf "*) ;; *) exit 9 ;; esac\nprintf '%s' "$ZENITY_OUTPUT"\nexit "$ZENITY_STATUS"\n`,
    );
    // writeFile creates the script without execute permission, so spawn could not run it. Its body
    // uses only shell built-ins and works with PATH set to this directory alone.
    await chmod(join(bin, "zenity"), 0o755);
  });
  after(async () => {
    await rm(bin, { recursive: true, force: true });
    await rm(empty, { recursive: true, force: true });
  });

  it("answers the chosen path, null only for the user's cancel, and fails when no dialog can be shown", async () => {
    // In the first case the trailing newline must go while the space inside the name stays.
    const cases: Array<[string, Record<string, string>, string | null | "fails"]> = [
      ["chosen", { PATH: bin, DISPLAY: ":9", ZENITY_OUTPUT: "/home/u/件名 1.pdf\n", ZENITY_STATUS: "0" }, "/home/u/件名 1.pdf"],
      ["cancelled", { PATH: bin, DISPLAY: ":9", ZENITY_OUTPUT: "", ZENITY_STATUS: "1" }, null],
      ["zenity failing", { PATH: bin, DISPLAY: ":9", ZENITY_OUTPUT: "", ZENITY_STATUS: "255" }, "fails"],
      ["no zenity", { PATH: empty, DISPLAY: ":9" }, "fails"],
      ["no display", { PATH: bin, ZENITY_OUTPUT: "/x.pdf", ZENITY_STATUS: "0" }, "fails"],
      ["scripted cancel", { OSTREL_TEST_SAVE_DIALOG: "cancel" }, null],
      ["scripted directory", { OSTREL_TEST_SAVE_DIALOG: "/tmp/out" }, "/tmp/out/件名.pdf"],
    ];
    for (const [name, env, expected] of cases) {
      const answer = showSaveDialog(OPTIONS, env);
      if (expected === "fails") await assert.rejects(answer, { message: SAVE_DIALOG_FAILED_TEXT }, name);
      else assert.equal(await answer, expected, name);
    }
  });
});
