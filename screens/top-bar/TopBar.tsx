// The window's top row: the brand, the status line and the top actions.
import type { MailAppProps } from "../MailApp.tsx";
import { Brand } from "./Brand.tsx";
import { StatusLine } from "./StatusLine.tsx";
import { TopActions } from "./TopActions.tsx";

export function TopBar({ app }: { app: MailAppProps }) {
  return (
    <header className="topbar">
      <Brand />
      <StatusLine statusMessage={app.statusMessage} syncing={app.syncing} />
      <TopActions app={app} />
    </header>
  );
}
