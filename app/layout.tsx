import type { Metadata } from "next";
import type { ReactNode } from "react";
import "./globals.css";
import "./editing.css";
import "./compose.css";
import "./reply.css";

export const metadata: Metadata = {
  title: "Ostrel Mail — シンプルなメール",
  description: "毎日のメールを、もっとシンプルに。",
  icons: { icon: "/pomari.ico" },
};

// Applies the stored colour theme before the first paint, so the page never flashes
// the default colours when the user chose another theme.
const themeBootstrapScript = `(function(){try{var t=window.localStorage.getItem("pomari-theme");document.documentElement.setAttribute("data-theme",t?t:"default");}catch(e){document.documentElement.setAttribute("data-theme","default");}})();`;

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="ja" data-theme="default" suppressHydrationWarning>
      <head>
        <script dangerouslySetInnerHTML={{ __html: themeBootstrapScript }} />
      </head>
      <body>{children}</body>
    </html>
  );
}
