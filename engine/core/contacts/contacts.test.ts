/*
 * Drives the address book through its state: saving and selecting contacts, deleting them,
 * managing groups and opening a mail's sender. The functions under test return patches with just
 * the fields they change, and `apply` merges a patch into the state to get the next one. The
 * longer tests are sequences in which a step builds on the state left by earlier ones, so moving
 * or removing a step changes what later assertions see.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialState, type Contact, type MailAppState } from "../../state.ts";
import { addressBookContacts, confirmDeleteGroup, deleteSelectedGroups, orderedGroups, reorderGroups, saveGroup, selectGroupRow } from "./contact-groups.ts";
import { CONTACT_COLORS, editContact, isContactAddress, saveContact } from "./contact-form.ts";
import { confirmDeleteContact, deleteSelectedContacts, requestDeleteContact, selectContactRow } from "./contact-selection.ts";
import { openSenderContact } from "./sender-contact.ts";

const base = () => initialState();
/**
 * The defaults give each id its own name and address, so contacts don't collide in the uniqueness
 * check unless a test wants them to.
 */
const contact = (id: number, fields: Partial<Contact> = {}): Contact => ({ id, name: `c${id}`, email: `c${id}@example.test`, phone: "", role: "", address: "", group: "すべて", color: "#000000", ...fields });

/**
 * A shallow merge into a new object: patch fields win, and the state passed in stays usable for a
 * second branch of the test.
 */
function apply(state: MailAppState, patch: Partial<MailAppState>): MailAppState {
  return { ...state, ...patch };
}

test("the address pattern", () => {
  // A domain needs a dot with text after it, and separators, spaces and brackets are refused, so a
  // list or a "<…>" form doesn't pass as one address. Non-ASCII addresses are accepted.
  const cases: [string, boolean][] = [
    ["a@example.test", true],
    ["first.last+tag@mail.example.co.jp", true],
    ["a@localhost", false],
    ["a b@example.test", false],
    ["a@example.test,b@example.test", false],
    ["a@example.test;", false],
    ["<a@example.test>", false],
    ["a@@example.test", false],
    ["@example.test", false],
    ["a@example.", false],
    ["山田@例え.日本", true],
  ];
  for (const [text, expected] of cases) assert.equal(isContactAddress(text), expected, text);
});

test("saving checks name, address and uniqueness, then adds with the next colour or edits in place", () => {
  const contacts = [1, 2, 3, 4, 5].map((id) => contact(id));
  // Starts from the blank form that `editContact()` gives, then fills in the fields of the case.
  const form = (fields: Partial<MailAppState>) => apply({ ...base(), contacts }, { ...editContact(), ...fields });
  assert.equal(saveContact(form({ contactFormName: " ", contactFormEmail: "x@example.test" }), 9).contactFormError, "名前を入力してください");
  assert.equal(saveContact(form({ contactFormName: "x", contactFormEmail: "x@example" }), 9).contactFormError, "正しいメールアドレスを入力してください");
  // The address is compared trimmed and in any case, so this one collides with contact 3.
  assert.equal(saveContact(form({ contactFormName: "x", contactFormEmail: " C3@Example.TEST " }), 9).contactFormError, "このメールアドレスは登録済みです");
  const added = saveContact(form({ contactFormName: " 新人 ", contactFormEmail: " new@example.test ", contactFormPhone: " 090 ", contactFormGroup: "社内" }), 9);
  // Index 5 is the place after the five existing contacts. The id is the 9 passed in, and the text
  // fields are stored trimmed.
  assert.deepEqual(added.contacts?.[5], { id: 9, name: "新人", email: "new@example.test", phone: "090", role: "", address: "", group: "社内", color: CONTACT_COLORS[0] });
  assert.equal(added.contactSavedNotice, "登録完了しました");
  assert.equal(added.editedContactId, null);
  // These three values have no place in the form, so an edit must carry them over from the stored
  // contact.
  const sample = { ...contacts[2], sample: true, avatarGender: "female" as const, color: "#123456" };
  // The contact's own address in other letter case isn't a duplicate, and the 9 is ignored because
  // an edit keeps the id.
  const edited = saveContact(apply(form({}), { contacts: [sample], ...editContact(sample), contactFormName: "改名", contactFormEmail: "C3@example.test" }), 9);
  assert.deepEqual(edited.contacts, [{ ...sample, name: "改名", email: "C3@example.test" }]);
  assert.equal(edited.contactSavedNotice, "変更を保存しました");
});

test("a Shift range covers only the filtered rows; Ctrl toggles; a plain click opens the contact", () => {
  const contacts = [contact(1, { name: "佐藤" }), contact(2, { name: "鈴木" }), contact(3, { name: "佐々木" }), contact(4, { name: "佐野", group: "社内" })];
  // The trimmed search 佐 lists 1, 3 and 4 and hides 鈴木, contact 2.
  let state = apply(base(), { contacts, addressBookSearch: " 佐 " });
  state = apply(state, selectContactRow(state, contacts[2], {}));
  assert.equal(state.contactFormName, "佐々木");
  // The anchor is 3 from the plain click, so the range over the rows [1, 3, 4] is [1, 3]. The
  // anchor stays at 3, which lets a further Shift click span from the same row.
  state = apply(state, selectContactRow(state, contacts[0], { shiftKey: true }));
  assert.deepEqual(state.selectedContactIds, [1, 3]);
  assert.equal(state.contactSelectionAnchor, 3);
  state = apply(state, selectContactRow(state, contacts[3], { metaKey: true }));
  assert.deepEqual(state.selectedContactIds, [1, 3, 4]);
  // The 社内 group lists contact 4 alone, so anchor 3 has no row. The Shift branch is then skipped
  // and Ctrl takes 4 out of the selection.
  state = apply(state, { selectedGroup: "社内", contactSelectionAnchor: 3 });
  state = apply(state, selectContactRow(state, contacts[3], { shiftKey: true, ctrlKey: true }));
  assert.deepEqual(state.selectedContactIds, [1, 3], "Ctrl toggles when the anchor is not listed");
  assert.deepEqual(addressBookContacts(apply(state, { selectedGroup: "すべて", addressBookSearch: "C2@EXAMPLE" })).map((c) => c.id), [2]);
});

test("deleting contacts keeps their groups", () => {
  const contacts = [contact(1, { group: "取引先" }), contact(2, { group: " 同期 " }), contact(3)];
  // Contacts 1 and 2 are selected and contact 2 is open in the editor, which the assertions below
  // rely on.
  let state = apply(base(), { contacts, extraContactGroups: [], selectedContactIds: [1, 2], ...editContact(contacts[1]) });
  assert.deepEqual(requestDeleteContact(state, 2), { contactContextMenu: null, deleteContactsConfirmOpen: true });
  assert.deepEqual(requestDeleteContact(state, 3), { contactContextMenu: null, contactPendingDelete: 3 });
  assert.deepEqual(requestDeleteContact(state, 99), {});
  const after = apply(state, deleteSelectedContacts(state));
  assert.deepEqual(after.contacts.map((c) => c.id), [3]);
  // 同期 is stored trimmed, and "すべて" of contact 3 is never added.
  assert.deepEqual(after.extraContactGroups, ["取引先", "同期"]);
  assert.equal(after.editedContactId, null);
  assert.deepEqual(orderedGroups(after), ["取引先", "同期"]);

  // Goes back to the state before the bulk deletion, since `after` was a separate object.
  state = apply(state, { contactPendingDelete: 1, selectedContactIds: [1] });
  const one = apply(state, confirmDeleteContact(state));
  assert.deepEqual(one.contacts.map((c) => c.id), [2, 3]);
  assert.deepEqual(one.extraContactGroups, ["取引先"]);
  assert.deepEqual(one.selectedContactIds, []);
  assert.equal(one.editedContactId, 2, "the editor keeps a contact that stays");
  // An unknown id clears the request and touches neither contacts nor groups.
  assert.deepEqual(confirmDeleteContact(apply(state, { contactPendingDelete: 42 })), { contactPendingDelete: null });
});

test("groups: order, rename, add, range selection, deletion and reorder", () => {
  const contacts = [contact(1, { group: "B" }), contact(2, { group: "A" }), contact(3, { group: "B" })];
  // The blank and "すべて" entries are no groups, and "gone" in the order names none. C leads because
  // of `groupOrder`; B and A follow as the contacts give them.
  let state = apply(base(), { contacts, extraContactGroups: ["C", "A", " ", "すべて"], groupOrder: ["C", "gone"] });
  assert.deepEqual(orderedGroups(state), ["C", "B", "A"]);
  // The target's index is taken before the dragged group is removed. Dragging A up to C puts it
  // before C, while dragging C down to A puts it after A.
  assert.deepEqual(reorderGroups(state, "A", "C"), ["A", "C", "B"]);
  assert.deepEqual(reorderGroups(state, "C", "A"), ["B", "A", "C"]);
  // Checks identity, not just equal content: a drop without effect returns the very same array.
  assert.equal(reorderGroups(state, "B", "B"), state.groupOrder);

  state = apply(state, { selectedGroup: "B", groupDialogMode: "edit", editedGroupName: "B", groupDialogName: " B2 " });
  state = apply(state, saveGroup(state));
  assert.deepEqual(state.contacts.map((c) => c.group), ["B2", "A", "B2"]);
  assert.equal(state.selectedGroup, "B2");
  assert.deepEqual(saveGroup(apply(state, { groupDialogName: "すべて" })), {});
  // The dialog fields are set just on the inner state, so the outer one receives nothing but the
  // patch.
  state = apply(state, saveGroup(apply(state, { groupDialogMode: "add", groupDialogName: "D" })));
  assert.deepEqual([state.selectedGroup, state.extraContactGroups.at(-1), state.groupDialogOpen], ["D", "D", false]);

  state = apply(state, selectGroupRow(state, "C", {}));
  // The groups are now listed as C, B2, A, D, so the range from C to A takes in B2. A range
  // doesn't change the group being shown, which stays C.
  state = apply(state, selectGroupRow(state, "A", { shiftKey: true }));
  assert.deepEqual(state.selectedGroups, ["C", "B2", "A"]);
  assert.equal(state.selectedGroup, "C");
  state = apply(state, deleteSelectedGroups(state));
  // The contacts survive and fall back to "すべて". The shown group C is gone too, so the view
  // returns to "すべて" as well.
  assert.deepEqual(state.contacts.map((c) => c.group), ["すべて", "すべて", "すべて"]);
  assert.equal(state.selectedGroup, "すべて");
  assert.deepEqual(orderedGroups(state), ["D"]);
  state = apply(state, { groupPendingDelete: "D", selectedGroup: "D" });
  state = apply(state, confirmDeleteGroup(state));
  assert.deepEqual([orderedGroups(state), state.selectedGroup, state.groupPendingDelete], [[], "すべて", null]);
});

// The cases cover a stored contact found in any letter case, an address taken from the sender text
// when `fromAddress` is missing, and a sender that is just an address, where the part before "@"
// becomes the name. Without an address the patch is empty and the address book stays closed.
test("opening a mail's sender: the known contact, else a new one named from the sender", () => {
  const known = contact(7, { email: "Known@Example.test" });
  const state = apply(base(), { contacts: [known] });
  const mail = (sender: string, fromAddress?: string) => ({ id: 1, sender, subject: "s", fromAddress });
  assert.equal(openSenderContact(state, mail("x", "known@example.test")).editedContactId, 7);
  const named = openSenderContact(state, mail('"山田 太郎" <taro@example.test>'));
  assert.deepEqual([named.addressBookOpen, named.contactFormName, named.contactFormEmail, named.editedContactId], [true, "山田 太郎", "taro@example.test", null]);
  assert.equal(openSenderContact(state, mail("hanako@example.test", "hanako@example.test")).contactFormName, "hanako");
  assert.deepEqual(openSenderContact(state, mail("名前だけ")), {});
  assert.deepEqual(openSenderContact(state, null), {});
});
