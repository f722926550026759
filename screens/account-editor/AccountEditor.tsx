"use client";
// The dialog that adds a mail account or changes one: a form over the account fields of the
// page state. It makes no request itself; its one button adds or saves through the engine.
import { useEffect, useRef, type SyntheticEvent } from "react";
import { MAIL_PROVIDER_PRESETS } from "../../protocol/mail-providers.ts";
import {
  formProviderLabel,
  formProviderNotice,
  formProviderPreset,
  formRequiresImap,
  MANUAL_PROVIDER_ID,
} from "../../engine/core/accounts/provider-presets.ts";
import type { MailSecurity } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { RetentionSelect } from "./RetentionSelect.tsx";

/** The menu captions of the presets; a further preset shows its label. */
const PRESET_CAPTIONS: Record<string, string> = {
  gmail: "Gmail（Google・IMAPのみ）",
  "google-workspace": "Google Workspace（IMAPのみ）",
  "yahoo-jp": "Yahoo!メール（日本・IMAPのみ）",
};
/**
 * Provider ids for which the form asks for an app password. Membership changes the password
 * caption, adds the hint below that field and picks the first placeholder in passwordPlaceholder.
 * The strings must equal the ids of the mail provider presets, as the keys of the caption table
 * above do; a preset left out here gets the plain password wording.
 */
const GOOGLE_CHOICES = new Set(["gmail", "google-workspace"]);
/**
 * Ties the address input to the notice paragraph for screen readers. The paragraph carries this id
 * and the input points to it only while there is a notice, so the reference has a target whenever
 * it is set.
 */
const NOTICE_ID = "account-editor-provider-notice";

/** Presses and keys inside the dialog stay there: the page behind never sees them (no mail undo). */
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Works on the id chosen in the menu, not on the preset object, so it also has an answer while no
 * service is chosen: the empty id matches neither test and falls through to the general text, as
 * does any id without wording of its own.
 */
function passwordPlaceholder(providerId: string): string {
  if (GOOGLE_CHOICES.has(providerId)) return "Googleで作成した16桁のアプリパスワード";
  if (providerId === "yahoo-jp") return "Yahoo!メールのパスワード";
  return "メールアカウントのパスワード";
}

/** What the browser must never fill from its saved passwords. */
const NEVER_FILLED = { type: "password", autoComplete: "new-password", spellCheck: false } as const;

/**
 * Takes the whole page state as its props and keeps no form value itself: each input shows a field
 * of that state and reports edits back, so the engine and this form work on the same values. The
 * submit event is cancelled, which keeps the browser from sending the form and reloading the page;
 * adding or saving starts from the click on the last button alone.
 */
export function AccountEditor(app: MailAppProps) {
  // Null while the dialog is closed, because the early return below renders no input for it to
  // hold.
  const nameField = useRef<HTMLInputElement>(null);
  const open = app.accountEditorOpen;
  // Runs after the opened dialog is in the document, when the name input exists and can take the
  // focus. It depends on the open flag alone: with a form field among the dependencies, typing
  // there would throw the cursor back to the name.
  useEffect(() => {
    if (open) nameField.current?.focus();
  }, [open]);
  // Has to stay below the hooks. React expects the same hooks in each render of a component, and
  // returning above them would change their number when the dialog opens or closes.
  if (!open) return null;

  // A null id means a new account. This one flag picks the title, the closing note, the button
  // text and the engine call behind the button, and makes the address read-only for an existing
  // account.
  const editing = app.editedAccountId !== null;
  // An empty string means that no service is chosen; it matches the value of the menu's first
  // option, so the prompt is shown then.
  const providerId = app.accountFormProviderId;
  // May be missing, hence the optional access further down. The guidance paragraph needs a preset
  // with a notice; while POP3 is chosen, the preset's POP3 notice takes its place if there is one.
  // The help link appears only inside that paragraph, so a help address without a notice shows
  // nothing.
  const preset = formProviderPreset(app);
  const label = formProviderLabel(app);
  // Takes the selectable POP3 entry out of the method menu. If the account being edited is itself
  // stored as POP3, a disabled entry with the same value stands in, because the select would
  // otherwise have no option for the value it is given.
  const requiresImap = formRequiresImap(app);
  // The empty string stands for no notice. The same value drives the invalid styling, the ARIA
  // attributes of the address input and the alert paragraph, so they appear and vanish together.
  // For the invalid attribute, undefined leaves it off the element.
  const providerNotice = formProviderNotice(app);
  // Follows the method now chosen in the form, not the stored one, so captions, placeholders and
  // the retention block switch as soon as the menu changes. The fields with Imap in their names
  // hold the receiving server for both methods: with POP3 chosen, the same host and port inputs
  // are merely captioned POP3.
  const pop3 = app.accountFormProtocol === "pop3";
  const google = GOOGLE_CHOICES.has(providerId);
  // Undefined when adding, and also when the id is not in the account list. In the second case the
  // account does not count as POP3, so the method stays locked.
  const editedAccount = editing ? app.accounts.find((account) => account.id === app.editedAccountId) : undefined;
  // Read from the stored account, so it keeps its value while the form changes. Take a POP3
  // account whose provider requires IMAP: the lock is off, the user picks IMAP, pop3 above turns
  // false, yet this stays true and the menu remains usable. Read from the form instead, it would
  // lock the menu right after that choice.
  const editedPop3 = editedAccount?.protocol === "pop3";
  // While editing the method is fixed, except that a POP3 account of an IMAP-only provider can move to IMAP.
  const protocolLocked = editing && !(editedPop3 && requiresImap);
  // For fields that are simply stored. Address, provider, method and encryption have engine
  // functions of their own and must keep using them. Edits of the name and the main password also
  // empty the form notice in the same patch, so an old message does not outlast the correction.
  const setField = (patch: Parameters<MailAppProps["setFields"]>[0]) => app.setFields(patch);

  // Depends on two flags, the mode and whether a connection check is running. With the label
  // "Gmail", adding shows "Gmailで接続" at rest and "Gmailへの接続を確認中…" during the check; the texts for
  // editing carry no label. The button is disabled during the check, so it cannot start a second
  // one.
  let buttonText: string;
  if (editing) buttonText = app.accountConnecting ? "接続を確認して保存中…" : "変更を保存";
  else buttonText = app.accountConnecting ? `${label}への接続を確認中…` : `${label}で接続`;

  // A press on the backdrop does not close the dialog; it is only kept from the page. Hosts are
  // cleaned on leaving the input, so a half-typed name is not rewritten under the cursor. The
  // checkbox for shared sending credentials is the inverse of its field: checked means
  // accountFormSmtpSeparateAuth is false, and unchecking it sets true and reveals the two extra
  // inputs.
  return (
    <div className="account-editor-backdrop" onPointerDown={keepInside} onKeyDown={keepInside} onMouseDown={keepInside}>
      <section
        className={pop3 ? "account-editor is-pop3" : "account-editor"}
        role="dialog"
        aria-modal="true"
        aria-labelledby="account-editor-title"
      >
        <header className="account-editor-head">
          <h2 id="account-editor-title">{editing ? "アカウントを編集" : "アカウントを追加"}</h2>
          <button type="button" className="account-editor-close" aria-label="閉じる" onClick={app.closeAccountEditor}>
            ×
          </button>
        </header>
        <form className="account-editor-form" autoComplete="off" onSubmit={(event) => event.preventDefault()}>
          <label className="account-field">
            <span>表示名</span>
            <input
              ref={nameField}
              value={app.accountFormName}
              placeholder="お名前"
              autoComplete="off"
              onChange={(event) => setField({ accountFormName: event.target.value, accountFormNotice: "" })}
            />
          </label>
          <label className="account-field">
            <span>メールアドレス</span>
            <span className={providerNotice ? "account-email-wrap is-invalid" : "account-email-wrap"}>
              <input
                type="email"
                value={app.accountFormEmail}
                placeholder="taro@example.jp"
                autoComplete="off"
                readOnly={editing}
                aria-invalid={providerNotice !== "" || undefined}
                aria-describedby={providerNotice ? NOTICE_ID : undefined}
                onChange={(event) => app.typeAccountFormEmail(event.target.value)}
              />
            </span>
          </label>
          <label className="account-field">
            <span>メールサービス</span>
            <select aria-label="メールサービス" value={providerId} onChange={(event) => app.selectProvider(event.target.value)}>
              <option value="">メールサービスを選んでください</option>
              {MAIL_PROVIDER_PRESETS.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {PRESET_CAPTIONS[entry.id] ?? entry.label}
                </option>
              ))}
              <option value={MANUAL_PROVIDER_ID}>レンタルサーバー（POP3 / IMAP）・その他（手動設定）</option>
            </select>
          </label>
          {providerNotice && (
            <p id={NOTICE_ID} className="account-provider-notice" role="alert">
              {providerNotice}
            </p>
          )}
          <label className="account-field">
            <span>受信方式</span>
            <select
              aria-label="受信方式"
              value={app.accountFormProtocol}
              disabled={protocolLocked}
              onChange={(event) => app.chooseAccountFormProtocol(event.target.value === "pop3" ? "pop3" : "imap")}
            >
              <option value="imap">IMAP（サーバーと同期）</option>
              {!requiresImap && <option value="pop3">POP3（このPCに保存）</option>}
              {requiresImap && editedPop3 && (
                <option value="pop3" disabled>
                  POP3（現在の設定・使用不可）
                </option>
              )}
            </select>
          </label>
          {preset?.notice && (
            <p className="account-guidance">
              {pop3 && preset.popNotice ? preset.popNotice : preset.notice}{" "}
              {preset.helpUrl && (
                <a href={preset.helpUrl} target="_blank" rel="noopener noreferrer">
                  {preset.helpLabel ?? "設定方法を開く"}
                </a>
              )}
            </p>
          )}
          <div className="account-server-fields">
            <label className="account-field">
              <span>ユーザー名</span>
              <input
                value={app.accountFormUsername}
                placeholder="通常はメールアドレス"
                autoComplete="off"
                onChange={(event) => setField({ accountFormUsername: event.target.value })}
              />
            </label>
            <label className="account-field">
              <span>{google ? "アプリパスワード（16桁）" : "パスワード"}</span>
              <input
                {...NEVER_FILLED}
                name="account-form-password"
                value={app.accountFormPassword}
                placeholder={passwordPlaceholder(providerId)}
                onChange={(event) => setField({ accountFormPassword: event.target.value, accountFormNotice: "" })}
              />
              {google && (
                <small className="account-field-hint">
                  Googleログイン時のパスワードではありません。2段階認証を有効にして作成した16桁のアプリパスワードを入力してください。
                </small>
              )}
            </label>
            <div className="account-host-row">
              <label className="account-field">
                <span>受信サーバー（{pop3 ? "POP3" : "IMAP"}）</span>
                <input
                  value={app.accountFormImapHost}
                  placeholder={pop3 ? "pop.example.jp" : "imap.example.jp"}
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(event) => setField({ accountFormImapHost: event.target.value })}
                  onBlur={() => app.cleanAccountFormHost("imap")}
                />
              </label>
              <label className="account-field account-port">
                <span>ポート</span>
                <input
                  inputMode="numeric"
                  aria-label="受信ポート"
                  value={app.accountFormImapPort}
                  autoComplete="off"
                  onChange={(event) => setField({ accountFormImapPort: event.target.value })}
                />
              </label>
            </div>
            <div className="account-host-row">
              <label className="account-field">
                <span>送信サーバー（SMTP）</span>
                <input
                  value={app.accountFormSmtpHost}
                  placeholder="smtp.example.jp"
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(event) => setField({ accountFormSmtpHost: event.target.value })}
                  onBlur={() => app.cleanAccountFormHost("smtp")}
                />
              </label>
              <label className="account-field account-port">
                <span>ポート</span>
                <input
                  inputMode="numeric"
                  aria-label="送信ポート"
                  value={app.accountFormSmtpPort}
                  autoComplete="off"
                  onChange={(event) => setField({ accountFormSmtpPort: event.target.value })}
                />
              </label>
            </div>
          </div>
          {pop3 && (
            <div className="account-retention">
              <label className="account-field">
                <span>サーバー上のメール</span>
                <RetentionSelect days={app.accountFormPopRetentionDays} onChange={(days) => setField({ accountFormPopRetentionDays: days })} />
              </label>
              <p className="account-field-hint">
                本文と添付をこのPCに保存できたことを確認してから削除します。メールサービス側でPOP3を有効にし、必要に応じてアプリパスワードを用意してください。
              </p>
            </div>
          )}
          <details className="account-advanced">
            <summary>詳細設定（暗号化・送信の認証）</summary>
            <label className="account-field">
              <span>受信の暗号化方式</span>
              <SecuritySelect label="受信の暗号化方式" value={app.accountFormImapSecurity} onChange={app.chooseReceiveSecurity} />
            </label>
            <label className="account-field">
              <span>送信の暗号化方式</span>
              <SecuritySelect label="送信の暗号化方式" value={app.accountFormSmtpSecurity} onChange={app.chooseSmtpSecurity} />
            </label>
            <label className="account-check">
              <input
                type="checkbox"
                checked={!app.accountFormSmtpSeparateAuth}
                onChange={(event) => setField({ accountFormSmtpSeparateAuth: !event.target.checked })}
              />
              送信の認証情報は受信と同じ
            </label>
            {app.accountFormSmtpSeparateAuth && (
              <>
                <label className="account-field">
                  <span>送信用ユーザー名</span>
                  <input
                    value={app.accountFormSmtpUsername}
                    autoComplete="off"
                    onChange={(event) => setField({ accountFormSmtpUsername: event.target.value })}
                  />
                </label>
                <label className="account-field">
                  <span>送信用パスワード</span>
                  <input
                    {...NEVER_FILLED}
                    name="account-form-smtp-password"
                    value={app.accountFormSmtpPassword}
                    onChange={(event) => setField({ accountFormSmtpPassword: event.target.value })}
                  />
                </label>
              </>
            )}
          </details>
          {app.accountFormNotice && (
            <p className="account-form-notice" role="status">
              {app.accountFormNotice}
            </p>
          )}
          <p className="account-form-note">
            {editing
              ? "メールアドレスは変更できません。接続設定を変える場合はパスワードを再入力してください。表示名だけの変更ならパスワードは不要です。"
              : "入力したパスワードは接続確認に使用し、このPCの資格情報保管領域に保存します。"}
          </p>
          <button
            type="button"
            className="account-editor-submit"
            disabled={app.accountConnecting}
            onClick={() => void (editing ? app.saveAccountChanges() : app.addAccount())}
          >
            {buttonText}
          </button>
        </form>
      </section>
    </div>
  );
}

/**
 * Used for both receiving and sending. The browser delivers the choice as a plain string, and the
 * comparison narrows it to the two allowed values: "starttls" stays, anything else becomes "tls".
 * A further encryption kind would need an option and a case in that comparison, or choosing it
 * would report "tls".
 */
function SecuritySelect({ label, value, onChange }: { label: string; value: MailSecurity; onChange(security: MailSecurity): void }) {
  return (
    <select aria-label={label} value={value} onChange={(event) => onChange(event.target.value === "starttls" ? "starttls" : "tls")}>
      <option value="tls">SSL/TLS</option>
      <option value="starttls">STARTTLS（必須）</option>
    </select>
  );
}
