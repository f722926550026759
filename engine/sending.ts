// The compose, send and received-attachment actions of one engine, built once and shared by
// the bound actions and the services that need them (the outbox pass, the autosave).
import { createAttachmentFiles } from "./adapters/download.ts";
import { createComposeActions, type ComposeActions } from "./actions/compose.ts";
import { insertComposeEditorImages } from "./actions/compose-images.ts";
import { createOutboxActions, type OutboxActions } from "./actions/outbox.ts";
import { createReceivedAttachmentActions, type ReceivedAttachmentActions } from "./actions/received-attachments.ts";
import { composeHtmlForSend, replyHtmlForSend } from "./core/compose/html-for-send.ts";
import type { EngineContext } from "./create-engine.ts";
import type { MailItem } from "./state.ts";

/** What the sending actions take from the reader: the shown mail, its body loader and its answered mark. */
export type ReaderHooks = {
  /**
   * Both the compose and the outbox actions get this; undefined stands for no mail on display.
   */
  displayedMail(): MailItem | undefined;
  /** Loads the mail's whole message; resolves to its body text. */
  ensureMailBody(mail: MailItem): Promise<string>;
  markAnswered(mail: MailItem): void;
};

export type Sending = { compose: ComposeActions; outbox: OutboxActions; received: ReceivedAttachmentActions };

/**
 * Keyed weakly by the context object, so an entry does not keep a discarded engine alive, and two
 * engines never share actions.
 */
const built = new WeakMap<EngineContext, Sending>();

/**
 * Builds the three action sets on the first call for a context and returns that same object on
 * later ones. The first call's `reader` is the one wired in; a `reader` passed later for the same
 * context is not used.
 */
export function sendingOf(context: EngineContext, reader: ReaderHooks): Sending {
  const known = built.get(context);
  if (known) return known;
  const { store, runtime, gateway, parts, archive, mailService, status, deps } = context;
  const shared = { store, gateway, parts, status, clock: deps.clock, newUuid: deps.newUuid };
  // Comes before the outbox, which takes `closeCompose` from it.
  const compose = createComposeActions({
    ...shared,
    displayedMail: reader.displayedMail,
    ensureMailBody: reader.ensureMailBody,
    // Looks only in the cache and loads nothing: undefined means the whole message is not there,
    // which is different from an empty attachment list.
    cachedAttachments: (mail) => runtime.fullMessageCache.get(mail.id)?.attachments,
    insertEditorImages: (images) => insertComposeEditorImages({ store, runtime, status, document: deps.pageDocument ?? null }, images),
  });
  const outbox = createOutboxActions({
    ...shared,
    runtime,
    service: mailService,
    archive,
    isOnline: deps.isOnline,
    confirm: deps.confirm,
    closeCompose: compose.closeCompose,
    composeHtmlForSend: () => {
      // Read at each call, not when the actions are built, so the HTML gets the body, font and
      // colour of that moment.
      const state = store.get();
      return composeHtmlForSend(state.composeBodyHtml, { fontFamily: state.composeFontFamily, fontSize: state.composeFontSize, textColor: state.composeTextColor });
    },
    replyHtmlForSend: () => {
      const state = store.get();
      return replyHtmlForSend(state.replyBodyHtml, { fontFamily: state.replyFontFamily, fontSize: state.replyFontSize, textColor: state.replyTextColor });
    },
    displayedMail: reader.displayedMail,
    // Gives undefined for a mail not in the cache, so unknown recipients can be told from empty
    // lists.
    cachedRecipients: (mail) => {
      const whole = runtime.fullMessageCache.get(mail.id);
      return whole && { to: whole.to, cc: whole.cc };
    },
    markAnswered: reader.markAnswered,
  });
  const received = createReceivedAttachmentActions({ store, status, clock: deps.clock, files: createAttachmentFiles(deps.offerDownload) });
  const sending = { compose, outbox, received };
  // Reached only after all three are built; if a factory throws, nothing is stored and the next
  // call builds again.
  built.set(context, sending);
  return sending;
}
