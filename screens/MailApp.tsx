"use client";
// The page's root: the engine, created once in the browser, and the window grid that every
// screen renders into. The state reaches the screens under its own names, beside the bound
// actions; both keep their identity between renders, so memoised screens and rows re-render
// only for the fields they read.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { browserEngineDeps } from "../engine/adapters/browser-deps.ts";
import { createEngine, type Engine } from "../engine/create-engine.ts";
import { initialState, type MailAppState } from "../engine/state.ts";
import { AccountEditor } from "./account-editor/AccountEditor.tsx";
import { AddressBook } from "./address-book/AddressBook.tsx";
import { ComposeWindow } from "./compose/ComposeWindow.tsx";
import { addressBookColumnResize } from "./panes/address-book-columns.ts";
import { startAddressBookDrag, startComposeDrag, startPaneResize, type ElementPress } from "./panes/pane-drags.ts";
import { ReaderPane } from "./reader/ReaderPane.tsx";
import { SettingsPanel } from "./settings/SettingsPanel.tsx";
import { paneWidthStyle } from "./pane-width-style.ts";
import { Dialogs } from "./dialogs/Dialogs.tsx";
import { ColorPickerSlot } from "./editing/ColorPickerSlot.tsx";
import { contextMenuOpen, watchContextMenuPresses, watchOutsidePresses } from "./outside-presses.ts";
import { Sidebar } from "./sidebar/Sidebar.tsx";
import { MailContextMenu } from "./mail-list/MailContextMenu.tsx";
import { MailList } from "./mail-list/MailList.tsx";
import { TopBar } from "./top-bar/TopBar.tsx";

let serverState: MailAppState | null = null;

/** The state the server renders with, and the client hydrates with: one value for every call. */
function serverSnapshot(): MailAppState {
  serverState ??= initialState();
  return serverState;
}

const noSubscription = () => () => {};

function bindScreenHandlers(engine: Engine) {
  const drag = { state: engine.store.get, actions: engine.actions };
  return {
    ...engine.actions,
    derived: engine.derived,
    startPaneResize: (kind: "sidebar" | "list", press: ElementPress) => startPaneResize(drag, kind, press),
    startComposeDrag: (press: ElementPress) => startComposeDrag(drag, press),
    startAddressBookDrag: (press: ElementPress) => startAddressBookDrag(drag, press),
    addressBookColumnResize,
    composeEditorRef: engine.runtime.composeEditorRef,
    replyEditorRef: engine.runtime.replyEditorRef,
  };
}

export type ScreenHandlers = ReturnType<typeof bindScreenHandlers>;
/** What every screen is handed: the state under its names and the bound handlers. */
export type MailAppProps = MailAppState & Omit<ScreenHandlers, "derived"> & { derived?: ScreenHandlers["derived"] };

/**
 * The server render draws the first-run state without handlers: it fires no events, so no
 * handler is ever called there (an absent one only leaves an element without its listener).
 */
function serverProps(state: MailAppState): MailAppProps {
  return { ...state } as MailAppProps;
}

export default function MailApp() {
  // Never during the server render and never at import: one engine per page in the browser.
  const [engine] = useState<Engine | null>(() => (typeof window === "undefined" ? null : createEngine(browserEngineDeps())));
  const state = useSyncExternalStore(engine?.store.subscribe ?? noSubscription, engine?.store.get ?? serverSnapshot, serverSnapshot);

  useEffect(() => {
    if (engine === null) return;
    engine.start();
    const stopPresses = watchOutsidePresses(document, engine.store.get, engine.actions);
    return () => {
      stopPresses();
      engine.stop();
    };
  }, [engine]);

  // The context menus' outside-press listener runs only while one of them is open.
  const menuOpen = contextMenuOpen(state);
  useEffect(() => {
    if (engine === null || !menuOpen) return;
    return watchContextMenuPresses(document, engine.actions.closeContextMenus);
  }, [engine, menuOpen]);

  const handlers = useMemo(() => (engine === null ? null : bindScreenHandlers(engine)), [engine]);
  const app = useMemo<MailAppProps>(() => (handlers === null ? serverProps(state) : { ...state, ...handlers }), [state, handlers]);

  return (
    <main className="app-shell" style={paneWidthStyle(state)}>
      <TopBar app={app} />
      <Sidebar app={app} />
      <div className="resize-handle resize-sidebar" title="ドラッグして幅を変更" onPointerDown={(press) => app.startPaneResize("sidebar", press)} />
      <MailList app={app} />
      <div className="resize-handle resize-list" title="ドラッグして幅を変更" onPointerDown={(press) => app.startPaneResize("list", press)} />
      <ReaderPane app={app} />
      <MailContextMenu app={app} />
      {app && <AccountEditor {...app} />}
      {app && <SettingsPanel {...app} />}
      {app && <AddressBook {...app} />}
      {app.composeOpen && <ComposeWindow app={app} />}
      <Dialogs app={app} />
      <ColorPickerSlot app={app} />
    </main>
  );
}
