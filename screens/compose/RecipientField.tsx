"use client";
// One recipient field of the compose window: its committed entries as chips and the input of
// the entry being typed. Enter, ";" and "," commit the typed text (never while an input
// method composes); any other change is split at ";" and "," by the engine.
import { useRef, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { recipientList } from "../../engine/core/derived/recipients.ts";
import type { RecipientField as Field } from "../../engine/core/compose/recipient-fields.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { isComposing } from "../keys.ts";

const COMMIT_KEYS = new Set(["Enter", ";", ","]);

type FieldApp = Pick<MailAppProps, "addTypedRecipient" | "changeRecipientInput" | "removeRecipient" | "insertSelectedContacts" | "setFields">;

type FieldProps = {
  app: FieldApp;
  field: Field;
  committed: string;
  typed: string;
  placeholder: string;
  label: string;
  compact?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Extra work of a focus beyond choosing the field as the contacts' target. */
  children?: ReactNode;
};

export function RecipientField({ app, field, committed, typed, placeholder, label, compact, inputRef, children }: FieldProps) {
  // A click that the row's label forwards to the input is no pointer click on the input.
  const pressed = useRef(false);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!COMMIT_KEYS.has(event.key) || isComposing(event)) return;
    event.preventDefault();
    app.addTypedRecipient(field);
  };
  const id = `compose-${field}-input`;
  return (
    <div className={field === "to" ? "recipient-row" : "recipient-row secondary-recipient"}>
      <label htmlFor={id}>{label}</label>
      <div className={compact ? "recipient-input-area recipient-input-area-compact" : "recipient-input-area"}>
        {recipientList(committed).map((entry, index) => (
          <span key={`${index}:${entry}`} className="recipient-chip">
            <button type="button" aria-label={`${entry}を削除`} onClick={() => app.removeRecipient(field, index)}>
              ×
            </button>
            {entry}
          </span>
        ))}
        <input
          id={id}
          ref={inputRef}
          value={typed}
          placeholder={placeholder}
          autoComplete="off"
          onFocus={() => app.setFields({ composeContactTarget: field, composeContactsPanelOpen: true })}
          onPointerDown={() => (pressed.current = true)}
          onClick={() => {
            if (!pressed.current) return;
            pressed.current = false;
            app.setFields({ composeContactTarget: field });
            app.insertSelectedContacts(field);
          }}
          onKeyDown={onKeyDown}
          onChange={(event) => app.changeRecipientInput(field, event.target.value)}
        />
      </div>
      {children}
    </div>
  );
}
