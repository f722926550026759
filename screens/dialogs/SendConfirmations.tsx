"use client";
// The two questions a send can stop at: a sender account other than the one the mail came in
// or was created for, and the warnings about attachments. Confirming lets the send run again.
import type { MailAccount } from "../../engine/state.ts";
import type { MailAppProps } from "../MailApp.tsx";
import { Backdrop } from "./Backdrop.tsx";

/**
 * Gives the name followed by the address in angle brackets, or an empty string when no account has
 * the id, so the dialog then shows an empty entry instead of failing.
 */
function accountText(accounts: readonly MailAccount[], id: number): string {
  const account = accounts.find((candidate) => candidate.id === id);
  return account ? `${account.name} <${account.email}>` : "";
}

type MismatchApp = Pick<MailAppProps, "senderMismatchRequest" | "accounts" | "setFields" | "ignoreSenderMismatch" | "switchToExpectedSender">;

/**
 * The request carries two account ids, and the accounts behind them are looked up at each render.
 * Three buttons lead out: the × drops the request, one sends with the present sender, and one
 * changes to the expected sender and sends. The two sending methods get no arguments, and the
 * request is not cleared here before they run.
 */
export function SenderMismatchDialog({ app }: { app: MismatchApp }) {
  const request = app.senderMismatchRequest;
  if (request === null) return null;
  // Clears the question without calling either of the sending methods, so closing with the ×
  // counts as not sending.
  const close = () => app.setFields({ senderMismatchRequest: null });
  return (
    // The backdrop does not close this question: the choice must be made with a button.
    <Backdrop className="send-safety-backdrop">
      <div className="send-safety-dialog sender-mismatch-dialog" role="alertdialog" aria-modal="true" aria-label="差出人アカウントの確認">
        <header>
          <b>差出人アカウントが異なります</b>
          <button type="button" aria-label="閉じる" onClick={close}>
            ×
          </button>
        </header>
        <p>
          <span aria-hidden="true">!</span>
          現在の差出人は、メールを受信・作成したアカウントと異なります。
        </p>
        <dl>
          <dt>現在の差出人</dt>
          <dd>{accountText(app.accounts, request.currentAccountId)}</dd>
          <dt>受信アカウント</dt>
          <dd>{accountText(app.accounts, request.expectedAccountId)}</dd>
        </dl>
        <div className="dialog-actions">
          <button type="button" onClick={app.ignoreSenderMismatch}>
            無視して送信
          </button>
          <button type="button" className="confirm-send-safety primary" onClick={app.switchToExpectedSender}>
            受信アカウントに変更して送信する
          </button>
        </div>
      </div>
    </Backdrop>
  );
}

/**
 * Lists the warnings in one question, so a single confirmation covers them all. The warning text
 * is also the React key, so the texts in one request must differ from each other. Unlike
 * SenderMismatchDialog, a press on the backdrop closes it.
 */
export function SendSafetyDialog({ app }: { app: Pick<MailAppProps, "sendSafetyRequest" | "setFields" | "confirmSendSafety"> }) {
  const request = app.sendSafetyRequest;
  if (request === null) return null;
  // Used by the ×, the backdrop and the button for going back to edit. None of them calls
  // confirmSendSafety, so the mail is left for the user to change.
  const close = () => app.setFields({ sendSafetyRequest: null });
  return (
    <Backdrop className="send-safety-backdrop" close={close}>
      <div className="send-safety-dialog" role="alertdialog" aria-modal="true" aria-label="送信前の確認">
        <header>
          <b>送信前の確認</b>
          <button type="button" aria-label="閉じる" onClick={close}>
            ×
          </button>
        </header>
        {request.warnings.map((warning) => (
          <p key={warning}>
            <span aria-hidden="true">!</span>
            {warning}
          </p>
        ))}
        <small>内容を確認し、問題がなければそのまま送信できます。</small>
        <div className="dialog-actions">
          <button type="button" onClick={close}>
            内容を修正
          </button>
          <button type="button" className="confirm-send-safety primary" onClick={app.confirmSendSafety}>
            確認して送信
          </button>
        </div>
      </div>
    </Backdrop>
  );
}
