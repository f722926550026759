/*
 * Runs the contact list functions over one small book of four contacts, with tables of inputs and
 * expected results. The book holds the awkward data on purpose: a group with spaces around it, the
 * "すべて" group, and a contact with no phone, role or group at all. Each table row is independent,
 * so a new case can go anywhere in its table.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sampleContacts, type Contact } from "../../state.ts";
import { composeContactQuery, composePickerContacts } from "./compose-picker.ts";
import { addressBookContacts, orderedGroups } from "./contact-groups.ts";

const contact = (id: number, fields: Partial<Contact>): Contact => ({ id, name: "", email: "", phone: "", role: "", address: "", group: "すべて", color: "#000", ...fields });
const book: Contact[] = [
  contact(1, { name: "佐藤 花子", email: "hanako@example.com", phone: "03-1111", role: "営業部", group: " 社内 " }),
  contact(2, { name: "Ichiro Suzuki", email: "ichiro@example.com", group: "個人" }),
  contact(3, { name: "田中", email: "tanaka@example.org", role: "Sales", group: "すべて" }),
  { id: 4, name: "No Fields", email: "nofields@example.net" } as Contact,
];
/**
 * The ids are compared as ordered lists, so a case also fails when the right contacts come back in
 * another order than the book's.
 */
const ids = (contacts: readonly { id: number }[]) => contacts.map((entry) => entry.id);

describe("contact lists", () => {
  it("orderedGroups: the contacts' groups, then the extra groups, once each; dragged ones first", () => {
    // The columns are `groupOrder`, `extraContactGroups` and the result. In the first row the
    // contacts give 社内 and 個人 and the extras add just 友人. In the last row 消えた is dropped because
    // nothing carries it, and the doubled 個人 counts once.
    const cases: [string[], string[], string[]][] = [
      [[], ["友人", " 社内", "", "すべて", "個人"], ["社内", "個人", "友人"]],
      [["友人", "個人"], ["友人"], ["友人", "個人", "社内"]],
      [["消えた", "個人", "個人"], [], ["個人", "社内"]],
    ];
    for (const [groupOrder, extraContactGroups, expected] of cases) {
      assert.deepEqual(orderedGroups({ contacts: book, extraContactGroups, groupOrder }), expected, JSON.stringify([groupOrder, extraContactGroups]));
    }
    // 社内 comes out first although the extras name 個人 first, because groups found on contacts
    // precede the extra ones.
    assert.deepEqual(orderedGroups({ contacts: sampleContacts(), extraContactGroups: ["個人", "社内"], groupOrder: [] }), ["社内", "個人"]);
  });

  it("addressBookContacts: the group's contacts whose name, address, phone and role contain the trimmed search, any case", () => {
    // "花子 hanako@" finds contact 1 since the fields are joined by a space. Contact 4 shows that
    // missing fields count as empty text.
    const cases: [string, string, number[]][] = [
      ["すべて", "", [1, 2, 3, 4]],
      ["すべて", "  ", [1, 2, 3, 4]],
      ["社内", "", [1]],
      ["すべて", " ICHIRO ", [2]],
      ["すべて", "sales", [3]],
      ["すべて", "03-1111", [1]],
      ["すべて", "花子 hanako@", [1]],
      ["すべて", "example.", [1, 2, 3, 4]],
      ["個人", "hanako", []],
      ["すべて", "nofields", [4]],
    ];
    for (const [selectedGroup, addressBookSearch, expected] of cases) {
      assert.deepEqual(ids(addressBookContacts({ contacts: book, selectedGroup, addressBookSearch })), expected, `${selectedGroup}/${addressBookSearch}`);
    }
  });

  it("composePickerContacts: filtered by the panel search, else the typed To text, over name and address run together", () => {
    // The columns are the group, the panel search and the To text. A filled panel search wins over
    // To, and "田中 tanaka" finds nothing because no space stands between name and address.
    const cases: [string, string, string, number[]][] = [
      ["すべて", "", "", [1, 2, 3, 4]],
      ["すべて", " <Ichiro@Example.com> ", "tanaka", [2]],
      ["すべて", "", "tanaka@", [3]],
      ["すべて", "", "田中tanaka", [3]],
      ["すべて", "田中 tanaka", "", []],
      ["個人", "", "hanako", []],
      ["社内", "", "", [1]],
    ];
    for (const [selectedGroup, composeContactSearch, composeToInput, expected] of cases) {
      assert.deepEqual(
        ids(composePickerContacts({ contacts: book, selectedGroup, composeContactSearch, composeToInput })),
        expected,
        `${selectedGroup}/${composeContactSearch}/${composeToInput}`,
      );
    }
    // " <>" is empty once trimmed and stripped of brackets, so the To text takes over.
    assert.equal(composeContactQuery({ composeContactSearch: " <>", composeToInput: " <Yamada@X> " }), "yamada@x");
  });
});
