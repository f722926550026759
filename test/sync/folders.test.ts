// Folder management against the real service and Dovecot: server folders created, renamed and
// deleted show in the folder lists; bad names are refused; POP3 folders live in the page.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { describe, it } from "node:test";
import {
  createFolder,
  folderCreatedText,
  folderDeletedText,
  folderRenamedText,
  FOLDER_NAME_MISSING_TEXT,
  FOLDER_NOT_EMPTY_TEXT,
  loadServerFolders,
  openFolderEditDialog,
  renameOrDeleteFolder,
  SAME_FOLDER_NAME_TEXT,
  type FolderDeps,
} from "../../engine/actions/folders.ts";
import { customFolderKey, isUserFolder } from "../../engine/core/folders/folder-keys.ts";
import { startFolderLists } from "../../engine/services/folder-lists.ts";
import { waitForState } from "../accounts/account-fixture.ts";
import { addTestAccount, useSyncSuite, type SyncEngine } from "./sync-fixture.ts";

describe("folder management", () => {
  const suite = useSyncSuite();

  // Each test gets its own engine and store. Status texts are pushed onto `engine.syncStatuses`,
  // so `at(-1)` is the message of the latest action.
  function setUp(): { engine: SyncEngine; deps: FolderDeps } {
    const engine = suite.newEngine();
    const deps: FolderDeps = { store: engine.store, mailService: engine.mailService, status: { show: (text) => engine.syncStatuses.push(text) }, randomUUID };
    return { engine, deps };
  }

  // Keeps only the folders `isUserFolder` accepts, so the account's other folders do not disturb
  // the comparison, and sorts the names so the server's order does not matter.
  const userFolderNames = (engine: SyncEngine) => engine.store.get().serverFolders.filter(isUserFolder).map((folder) => folder.name).sort();

  it("creates, renames and deletes a server folder; the folder lists follow the sessions", async () => {
    const user = await suite.peers.addUser("folders-imap");
    const { engine, deps } = setUp();
    // Started before the account is added, so that the first list below comes from following the
    // new session.
    const stopLists = startFolderLists(deps);
    try {
      await addTestAccount(engine, suite.peers, user);
      await waitForState(engine.store, (state) => state.serverFoldersLoaded && state.serverFolders.length > 0, "the first folder list");

      // Without a name the call only opens the dialog; with one it tries to create the folder. Two
      // spaces count as no name, and the spaces around 仕事 are trimmed before it is used.
      await createFolder(deps);
      assert.deepEqual(engine.store.get().folderDialog, { mode: "create", name: "" });
      await createFolder(deps, "  ");
      assert.equal(engine.store.get().folderDialogError, FOLDER_NAME_MISSING_TEXT);
      await createFolder(deps, " 仕事 ");
      assert.equal(engine.store.get().folderDialog, null);
      assert.equal(engine.syncStatuses.at(-1), folderCreatedText("仕事"));
      assert.deepEqual(userFolderNames(engine), ["仕事"]);

      const made = engine.store.get().serverFolders.find((folder) => folder.name === "仕事")!;
      // Makes the folder the open one, so the rename below can show that the view falls back to
      // the inbox: the key is built from the path, which belonged to the old name.
      engine.store.update({ currentFolder: customFolderKey(made.path) });
      openFolderEditDialog(engine.store, made);
      // A control character in the name is refused with the same text as an empty one, and the
      // folder on the server keeps its name.
      engine.store.update((state) => ({ folderDialog: { ...state.folderDialog!, name: "仕事\u0007" } }));
      await renameOrDeleteFolder(deps);
      assert.equal(engine.store.get().folderDialogError, FOLDER_NAME_MISSING_TEXT);
      assert.deepEqual(userFolderNames(engine), ["仕事"], "nothing renamed");

      // The refusal left the dialog open, so replacing the name in it is enough for a second try.
      engine.store.update((state) => ({ folderDialog: { ...state.folderDialog!, name: "案件" } }));
      await renameOrDeleteFolder(deps);
      assert.equal(engine.syncStatuses.at(-1), folderRenamedText("案件"));
      assert.equal(engine.store.get().currentFolder, "inbox");
      assert.deepEqual(userFolderNames(engine), ["案件"]);

      openFolderEditDialog(engine.store, engine.store.get().serverFolders.find((folder) => folder.name === "案件")!);
      // The second argument chooses deletion; without it the same function renames.
      await renameOrDeleteFolder(deps, true);
      assert.equal(engine.syncStatuses.at(-1), folderDeletedText("案件"));
      assert.deepEqual(userFolderNames(engine), []);

      // A lost session: the list is read again and the account's folders are gone.
      engine.store.update((state) => ({ accounts: state.accounts.map(({ mailSessionId: _gone, ...rest }) => rest) }));
      // Both conditions are needed, since an empty list on its own could also be one that has not
      // been read yet.
      await waitForState(engine.store, (state) => state.serverFoldersLoaded && state.serverFolders.length === 0, "the list without the account");
    } finally {
      stopLists();
    }
  });

  it("keeps POP3 folders in the page: names unique per account, a folder with mail not deleted", async () => {
    const user = await suite.peers.addUser("folders-pop");
    const { engine, deps } = setUp();
    const account = await addTestAccount(engine, suite.peers, user, "pop3");
    await createFolder(deps, "仕事");
    // The same name again in the same account is refused, and the first folder stays the only one.
    await createFolder(deps, "仕事");
    assert.equal(engine.store.get().folderDialogError, SAME_FOLDER_NAME_TEXT);
    // Copies the folder, name included, to account 99. It must survive the deletion below, which
    // shows that only the chosen account's folder is removed.
    engine.store.update((state) => ({ popFolders: [...state.popFolders, { ...state.popFolders[0], path: "POP3/99/other", accountId: 99 }] }));
    const [folder] = engine.store.get().popFolders;
    // The last part of the path is 36 characters long, the length of a UUID with its four hyphens,
    // so the path does not depend on the folder's name.
    assert.match(folder.path, new RegExp(`^POP3/${account.id}/[0-9a-f-]{36}$`));
    assert.deepEqual(engine.store.get().serverFolders, [], "no server list for POP3");

    // The mail's `box` holds the folder's key, and this link is what makes the folder count as not
    // empty.
    engine.store.update({ mailItems: [{ id: 4_000_000_000_000_001, sender: "s", subject: "kept", accountId: account.id, popUid: "u1", box: customFolderKey(folder.path) }] });
    openFolderEditDialog(engine.store, folder);
    await renameOrDeleteFolder(deps, true);
    assert.equal(engine.store.get().folderDialogError, FOLDER_NOT_EMPTY_TEXT);
    // Moving the mail to the inbox empties the folder. The dialog is still open after the refusal,
    // so the same call can simply be repeated.
    engine.store.update((state) => ({ mailItems: state.mailItems.map((mail) => ({ ...mail, box: "inbox" })) }));
    await renameOrDeleteFolder(deps, true);
    assert.deepEqual(engine.store.get().popFolders.map((candidate) => candidate.accountId), [99]);
    assert.equal(engine.store.get().folderDialog, null);
    // With only a POP3 account there are no server folders to fetch, yet the list must still end
    // up marked as loaded.
    await loadServerFolders(deps);
    assert.equal(engine.store.get().serverFoldersLoaded, true);
  });
});
