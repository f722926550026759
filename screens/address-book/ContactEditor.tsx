"use client";
// The editor of one contact: a new one while none is loaded. The saved notice goes after 3 s.
import { useEffect } from "react";
import type { MailAppProps } from "../MailApp.tsx";
import { GroupOptions } from "./GroupOptions.tsx";

/**
 * In milliseconds, as setTimeout expects.
 */
export const SAVED_NOTICE_MS = 3_000;

/**
 * The form fields live in the page state, so the text typed here is what saveContact finds there.
 * Edits of the name or the address also empty the error in the same patch; the other fields leave
 * it standing.
 */
export function ContactEditor({ app, groups }: { app: MailAppProps; groups: readonly string[] }) {
  const { contactSavedNotice, setFields } = app;
  // Each new notice gets its full time. If one text appears at 0 s and a different one at 2 s, the
  // cleanup cancels the first timer and the second text goes at 5 s. Setting the same text again
  // is no change of the dependency and does not extend the wait.
  useEffect(() => {
    // Emptying the notice runs the effect once more; this line ends that round without a new
    // timer.
    if (contactSavedNotice === "") return;
    const timer = setTimeout(() => setFields({ contactSavedNotice: "" }), SAVED_NOTICE_MS);
    // Also runs when the window closes and removes the editor, so no timer outlives it. A notice
    // still in the state then gets a fresh wait when the editor is next mounted.
    return () => clearTimeout(timer);
  }, [contactSavedNotice, setFields]);
  // Affects the button caption only; the click goes to the same engine function either way.
  const loaded = app.editedContactId !== null;

  return (
    <form className="address-book-editor" autoComplete="off" onSubmit={(event) => event.preventDefault()}>
      <h3>連絡先を編集</h3>
      <label className="contact-field">
        <span>グループ</span>
        <select value={app.contactFormGroup} onChange={(event) => setFields({ contactFormGroup: event.target.value })}>
          <GroupOptions groups={groups} />
        </select>
      </label>
      <label className="contact-field">
        <span>お名前</span>
        <input value={app.contactFormName} placeholder="山田 太郎" onChange={(event) => setFields({ contactFormName: event.target.value, contactFormError: "" })} />
      </label>
      <label className="contact-field">
        <span>メールアドレス</span>
        <input
          className="contact-address-field"
          type="email"
          value={app.contactFormEmail}
          placeholder="taro@example.jp"
          onChange={(event) => setFields({ contactFormEmail: event.target.value, contactFormError: "" })}
        />
      </label>
      <label className="contact-field">
        <span>その他・役職など</span>
        <input value={app.contactFormRole} placeholder="営業部 部長" onChange={(event) => setFields({ contactFormRole: event.target.value })} />
      </label>
      <label className="contact-field">
        <span>電話番号</span>
        <input type="tel" value={app.contactFormPhone} placeholder="090-1234-5678" onChange={(event) => setFields({ contactFormPhone: event.target.value })} />
      </label>
      <label className="contact-field">
        <span>住所</span>
        <input value={app.contactFormAddress} placeholder="東京都〇〇区…" onChange={(event) => setFields({ contactFormAddress: event.target.value })} />
      </label>
      {app.contactFormError && (
        <p className="contact-form-error" role="alert">
          {app.contactFormError}
        </p>
      )}
      <button type="button" className="address-book-save" onClick={app.saveContact}>
        {loaded ? "変更を保存" : "連絡先を追加"}
      </button>
      {contactSavedNotice && (
        <p className="contact-saved-notice" role="status">
          {contactSavedNotice}
        </p>
      )}
    </form>
  );
}
