"use client";
// General settings: external images, the default writing format with its sample, the
// per-account signatures, the body-cache clean-up and the default mail program.
import { SIGNATURE_MAX_LENGTH } from "../../engine/core/settings/settings-panel.ts";
import { defaultWritingStyle, writingFontFamilies, writingFontSizes, type WritingDefaults } from "../../engine/core/text/writing-defaults.ts";
import type { CacheAutoCleanupRange } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";

/**
 * Draws the general settings as controlled fields over the app's state. Most choices take effect
 * through setFields as soon as they are made, while a signature is edited in separate editor
 * fields and handed over by saveSignature. The cleanup select is filled from this table alone, so
 * its values are valid ranges and the cast in its change handler holds; an added option must be a
 * member of CacheAutoCleanupRange.
 */
const CLEANUP_RANGES: readonly [CacheAutoCleanupRange, string][] = [
  ["twoMonths", "2ヶ月前以前のすべて"],
  ["threeMonths", "3ヶ月前以前のすべて"],
  ["sixMonths", "6ヶ月前以前のすべて"],
];
/**
 * The line breaks show in the placeholder because the signature field is a textarea.
 */
const SIGNATURE_PLACEHOLDER = "例：\n山田 太郎\n株式会社〇〇\ntaro@example.jp";

/**
 * The external image choice is one boolean shown as two radio buttons: each is checked for one of
 * its values and sets that value. They share a name, so the browser treats them as one group.
 */
export function GeneralTab({ app }: { app: MailAppProps }) {
  const writing = app.writingDefaults;
  // Replaces the whole writingDefaults object with a merged copy, because setFields is given
  // complete fields. Choosing size 18 passes { fontSize: 18 } and keeps the current font and text
  // colour. The size select must convert its string value to a number first, as WritingDefaults
  // holds the size as a number.
  const setWriting = (patch: Partial<WritingDefaults>) => app.setFields({ writingDefaults: { ...writing, ...patch } });
  // Without accounts the select is disabled and holds one option with an empty value. That keeps
  // the user from triggering its change handler, which would turn the empty value into account
  // number 0. The save button has its own condition, a chosen signatureAccountId.
  const hasAccounts = app.accounts.length > 0;

  // Some details to keep when changing this markup. The sample passes the size as a plain number,
  // to which React adds "px". Restoring the defaults spreads defaultWritingStyle into a new
  // object, so the state never shares the constant. Editing the signature or its checkbox clears
  // signatureNotice in the same update, so an earlier message does not stand beside changed input.
  // The counter and maxLength both count UTF-16 units, so they agree, and many emoji count as two
  // or more.
  return (
    <div className="settings-section">
      <h3>一般設定</h3>
      <p>メール本文に含まれる外部画像の表示方法を選択できます。</p>
      <div className="settings-note">
        <strong>外部画像の表示について</strong>
        <p>単ページで許可すると、必要なメールだけ画像を読み込みます。全ページで許可すると、すべてのHTMLメールで外部画像を自動表示します。</p>
      </div>
      <div className="settings-radios" role="radiogroup" aria-label="外部画像の表示">
        <label>
          <input type="radio" name="external-images" checked={!app.alwaysShowExternalImages} onChange={() => app.setFields({ alwaysShowExternalImages: false })} />
          単ページで許可（メールごとに表示ボタンで許可）
        </label>
        <label>
          <input type="radio" name="external-images" checked={app.alwaysShowExternalImages} onChange={() => app.setFields({ alwaysShowExternalImages: true })} />
          全ページで許可（外部画像を自動表示）
        </label>
      </div>

      <h3>新規作成・返信の既定書式</h3>
      <p>新しく開く新規作成・返信に共通で使用します。変更内容は自動保存されます。</p>
      <div className="settings-writing">
        <label className="settings-field">
          <span>フォント</span>
          <select aria-label="既定のフォント" value={writing.fontFamily} onChange={(event) => setWriting({ fontFamily: event.target.value })}>
            {writingFontFamilies.map((family) => (
              <option key={family} value={family}>
                {family}
              </option>
            ))}
          </select>
        </label>
        <label className="settings-field">
          <span>文字サイズ</span>
          <select aria-label="既定の文字サイズ" value={writing.fontSize} onChange={(event) => setWriting({ fontSize: Number(event.target.value) })}>
            {writingFontSizes.map((size) => (
              <option key={size} value={size}>
                {size}px
              </option>
            ))}
          </select>
        </label>
        <label className="settings-field">
          <span>文字色</span>
          <span className="settings-color">
            <input type="color" aria-label="既定の文字色" value={writing.textColor} onChange={(event) => setWriting({ textColor: event.target.value })} />
            <code>{writing.textColor.toUpperCase()}</code>
          </span>
        </label>
      </div>
      <p className="settings-sample" aria-label="既定書式の見本" style={{ fontFamily: writing.fontFamily, fontSize: writing.fontSize, color: writing.textColor }}>
        こんにちは。Ostrel Mailのメール本文の見本です。
        <br />
        Thank you for your message.
      </p>
      <div className="settings-row">
        <small>初期値：Arial・15px・文字色 #1E293B</small>
        <button type="button" onClick={() => app.setFields({ writingDefaults: { ...defaultWritingStyle } })}>
          既定に戻す
        </button>
      </div>

      <h3>メール署名</h3>
      <p>アカウントごとに、新規メールと返信の末尾へ入れる署名を登録できます。</p>
      <label className="settings-field">
        <span>署名を設定するアカウント</span>
        <select
          aria-label="署名を設定するアカウント"
          disabled={!hasAccounts}
          value={app.signatureAccountId ?? ""}
          onChange={(event) => app.chooseSignatureAccount(Number(event.target.value))}
        >
          {hasAccounts ? (
            app.accounts.map((account) => (
              <option key={account.id} value={account.id}>
                {`${account.name} <${account.email}>`}
              </option>
            ))
          ) : (
            <option value="">アカウントがありません</option>
          )}
        </select>
      </label>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={app.signatureEditorEnabled}
          onChange={(event) => app.setFields({ signatureEditorEnabled: event.target.checked, signatureNotice: "" })}
        />
        新規作成・返信時に署名を自動挿入する
      </label>
      <textarea
        className="settings-signature"
        aria-label="署名"
        rows={5}
        maxLength={SIGNATURE_MAX_LENGTH}
        value={app.signatureEditorText}
        placeholder={SIGNATURE_PLACEHOLDER}
        onChange={(event) => app.setFields({ signatureEditorText: event.target.value, signatureNotice: "" })}
      />
      <div className="settings-row">
        <small className="settings-counter">{`${app.signatureEditorText.length} / ${SIGNATURE_MAX_LENGTH}文字`}</small>
        {app.signatureNotice && (
          <span className="settings-notice" role="status">
            {app.signatureNotice}
          </span>
        )}
        <button type="button" className="primary" disabled={app.signatureAccountId === null} onClick={app.saveSignature}>
          署名を保存
        </button>
      </div>

      <h3>メール本文キャッシュの自動削除</h3>
      <p>Ostrel Mailの起動後に、選んだ期間より古いキャッシュを自動で整理します。</p>
      <label className="settings-field">
        <span>自動削除する範囲</span>
        <select
          aria-label="自動削除する範囲"
          value={app.cacheAutoCleanupRange}
          onChange={(event) => app.setFields({ cacheAutoCleanupRange: event.target.value as CacheAutoCleanupRange })}
        >
          {CLEANUP_RANGES.map(([value, caption]) => (
            <option key={value} value={value}>
              {caption}
            </option>
          ))}
        </select>
      </label>
      <small>初期値は「3ヶ月前以前のすべて」です。メールサーバー上のメールは削除しません。</small>

      <h3>既定のメールアプリ</h3>
      <p>Windowsの設定を開き、Ostrel Mailを選ぶと、メールアドレスのリンクからOstrel Mailで新規メールを作成できます。</p>
      <button type="button" onClick={() => void app.openDefaultAppsFromSettings()}>
        Windowsの既定アプリ設定を開く
      </button>
      {app.defaultAppsMessage && (
        <p className="settings-status" role="status">
          {app.defaultAppsMessage}
        </p>
      )}
    </div>
  );
}
