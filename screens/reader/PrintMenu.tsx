// The print button of the reader and its menu: print, save as PDF, save as EML.
import type { MailAppProps } from "../MailApp.tsx";

function PrinterIcon() {
  return (
    <svg viewBox="0 0 24 24" width="15" height="15" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden="true">
      <path d="M7 9V3h10v6M7 17H4v-7h16v7h-3M7 14h10v7H7z" />
    </svg>
  );
}

/**
 * Whether the menu is open is kept in the app's state, not in this component, so each place that
 * renders it reads the same field. Leaving the menu with the pointer closes it.
 */
export function PrintMenu({ app, mailOpen }: { app: MailAppProps; mailOpen: boolean }) {
  // Disables the three entries but not the button itself, so the menu can still be opened while a
  // job runs or no mail is open.
  const disabled = app.printBusy || !mailOpen;
  // Closes the menu before the action starts. The action arrives as a bare function and is called
  // without its object, so the app methods passed here must not depend on "this".
  const run = (action: () => unknown) => () => {
    app.setFields({ printMenuOpen: false });
    void action();
  };
  return (
    <div className="message-actions-wrap">
      <button
        type="button"
        className="print-menu-button"
        title="印刷方法を選択"
        aria-haspopup="menu"
        aria-expanded={app.printMenuOpen}
        onClick={() => app.setFields({ printMenuOpen: !app.printMenuOpen })}
      >
        <PrinterIcon />
        印刷
      </button>
      {app.printMenuOpen && (
        <div className="message-actions-menu" role="menu" aria-label="印刷方法" onMouseLeave={() => app.setFields({ printMenuOpen: false })}>
          <button type="button" role="menuitem" disabled={disabled} onClick={run(app.printMail)}>
            印刷
          </button>
          <button type="button" role="menuitem" disabled={disabled} onClick={run(app.saveMailPdf)}>
            PDFとして保存
          </button>
          <button type="button" role="menuitem" disabled={disabled} onClick={run(app.saveMailEml)}>
            EMLとして保存
          </button>
        </div>
      )}
    </div>
  );
}
