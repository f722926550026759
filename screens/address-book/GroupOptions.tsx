// The options of a group choice: "すべて" first, then the groups in their order.
import { ALL_GROUPS } from "../../engine/core/contacts/contact-groups.ts";

export function GroupOptions({ groups }: { groups: readonly string[] }) {
  return (
    <>
      <option value={ALL_GROUPS}>{ALL_GROUPS}</option>
      {groups.map((name) => (
        <option key={name} value={name}>
          {name}
        </option>
      ))}
    </>
  );
}
