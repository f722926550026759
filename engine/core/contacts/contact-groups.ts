// Contact groups are names, not records: a group exists while a contact carries it or the
// extra group list holds it. "すべて" is the "all" entry and never a group.
import type { Contact, MailAppState } from "../../state.ts";
import { selectedRows, type RowClick } from "./row-selection.ts";

export const ALL_GROUPS = "すべて";

type GroupsState = Pick<
  MailAppState,
  | "contacts"
  | "extraContactGroups"
  | "groupOrder"
  | "selectedGroup"
  | "selectedGroups"
  | "groupSelectionAnchor"
  | "groupPendingDelete"
  | "deleteGroupsConfirmOpen"
  | "groupDialogOpen"
  | "groupDialogMode"
  | "groupDialogName"
  | "editedGroupName"
  | "groupContextMenu"
>;
type GroupsPatch = Partial<GroupsState>;

function isGroupName(name: string): boolean {
  return name !== "" && name !== ALL_GROUPS;
}

/** The entries trimmed, without empty names, "すべて" and repeats, in first-seen order. */
export function contactGroupNames(entries: readonly string[]): string[] {
  const names = new Set<string>();
  for (const entry of entries) {
    const name = entry.trim();
    if (isGroupName(name)) names.add(name);
  }
  return [...names];
}

/**
 * The groups in use: every trimmed group of the contacts, then of `extraContactGroups`, once
 * each; those in `groupOrder` (dragged ones) first in its order, then the rest as first found.
 */
export function orderedGroups(
  state: Pick<MailAppState, "extraContactGroups" | "groupOrder"> & { contacts: readonly Pick<Contact, "group">[] },
): string[] {
  const found = new Set(contactGroupNames([...state.contacts.map((contact) => contact.group ?? ""), ...state.extraContactGroups]));
  const ordered = new Set(state.groupOrder.filter((name) => found.has(name)));
  for (const name of found) ordered.add(name);
  return [...ordered];
}

export function contactInGroup(contact: Pick<Contact, "group">, group: string): boolean {
  return (contact.group ?? "").trim() === group;
}

/** Whether the contact is listed under the chosen group entry ("すべて" lists every contact). */
export function listedUnderGroup(contact: Pick<Contact, "group">, selectedGroup: string): boolean {
  return selectedGroup === ALL_GROUPS || contactInGroup(contact, selectedGroup);
}

type ContactFields = Pick<Contact, "name" | "email" | "phone" | "role" | "group">;

/** The listed contacts: the chosen group's, whose name, address, phone and role, joined by spaces, hold the search (any case). */
export function addressBookContacts<C extends ContactFields>(
  state: Pick<MailAppState, "selectedGroup" | "addressBookSearch"> & { contacts: readonly C[] },
): C[] {
  const search = state.addressBookSearch.trim().toLowerCase();
  return state.contacts.filter((contact) => {
    if (!listedUnderGroup(contact, state.selectedGroup)) return false;
    const text = [contact.name, contact.email, contact.phone, contact.role].map((value) => value ?? "").join(" ").toLowerCase();
    return text.includes(search);
  });
}

export function openGroupDialog(mode: "add" | "edit", name?: string): GroupsPatch {
  return { groupContextMenu: null, groupDialogMode: mode, editedGroupName: name ?? null, groupDialogName: name ?? "", groupDialogOpen: true };
}

/** Adds or renames a group; an empty name or "すべて" leaves the dialog open and changes nothing. */
export function saveGroup(state: GroupsState): GroupsPatch {
  const name = state.groupDialogName.trim();
  if (!isGroupName(name)) return {};
  if (state.groupDialogMode === "edit") {
    const old = state.editedGroupName;
    if (old === null) return { groupDialogOpen: false };
    const extra = state.extraContactGroups.map((group) => (group === old ? name : group));
    return {
      contacts: state.contacts.map((contact) => (contactInGroup(contact, old) ? { ...contact, group: name } : contact)),
      extraContactGroups: extra.filter((group, at) => extra.indexOf(group) === at),
      selectedGroup: state.selectedGroup === old ? name : state.selectedGroup,
      groupDialogOpen: false,
    };
  }
  return {
    extraContactGroups: state.extraContactGroups.includes(name) ? state.extraContactGroups : [...state.extraContactGroups, name],
    selectedGroup: name,
    groupDialogOpen: false,
  };
}

export function selectGroupRow(state: GroupsState, name: string, click: RowClick): GroupsPatch {
  const selection = selectedRows(orderedGroups(state), state.selectedGroups, state.groupSelectionAnchor, name, click);
  if (selection.kind === "single") return { selectedGroups: [name], groupSelectionAnchor: name, selectedGroup: name };
  return { selectedGroups: selection.selected, groupSelectionAnchor: selection.anchor, groupContextMenu: null };
}

export function requestDeleteGroup(state: GroupsState, name: string): GroupsPatch {
  if (state.selectedGroups.length > 1 && state.selectedGroups.includes(name)) return { groupContextMenu: null, deleteGroupsConfirmOpen: true };
  return { groupContextMenu: null, groupPendingDelete: name };
}

/** The groups go; their contacts stay, without a group. */
function withoutGroups(state: GroupsState, names: readonly string[]): GroupsPatch {
  const gone = new Set(names);
  return {
    contacts: state.contacts.map((contact) => (gone.has((contact.group ?? "").trim()) ? { ...contact, group: ALL_GROUPS } : contact)),
    extraContactGroups: state.extraContactGroups.filter((group) => !gone.has(group.trim())),
    selectedGroup: gone.has(state.selectedGroup) ? ALL_GROUPS : state.selectedGroup,
  };
}

export function confirmDeleteGroup(state: GroupsState): GroupsPatch {
  if (state.groupPendingDelete === null) return {};
  return { ...withoutGroups(state, [state.groupPendingDelete]), groupPendingDelete: null };
}

export function deleteSelectedGroups(state: GroupsState): GroupsPatch {
  return { ...withoutGroups(state, state.selectedGroups), selectedGroups: [], groupSelectionAnchor: null, deleteGroupsConfirmOpen: false };
}

/** Dropping a group on another puts it at the other's place. */
export function reorderGroups(state: Pick<MailAppState, "contacts" | "extraContactGroups" | "groupOrder">, dragged: string, target: string): string[] {
  const order = orderedGroups(state);
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (dragged === target || from < 0 || to < 0) return state.groupOrder;
  order.splice(from, 1);
  order.splice(to, 0, dragged);
  return order;
}
