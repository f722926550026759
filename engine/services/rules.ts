// The automatic rules pass: every 5 s, inbox mail that the rules have not handled yet is
// offered to them again (a match that failed to move, mail that arrived while the rules were
// off). The pass restarts when the rules, the IMAP sessions or the trash change.
import type { Clock, TimerHandle } from "../adapters/clock.ts";
import { applyRulesToNewMail, rewindSyncCursors, type RulesDeps } from "../actions/rules.ts";
import { isInboxMail } from "../core/mail-list/mail-kinds.ts";
import { isAutomaticRule } from "../core/rules/rule-checks.ts";
import { ruleMatches } from "../core/rules/rule-matches.ts";
import type { MailAppState, MailItem, PageRuntime } from "../state.ts";
import type { Store } from "../store.ts";

export const RULES_PASS_INTERVAL_MS = 5_000;

/** The inbox mails that the automatic rules would take now. */
export function automaticCandidates(state: MailAppState, runtime: PageRuntime): MailItem[] {
  const rules = state.filterRules.filter(isAutomaticRule);
  if (rules.length === 0) return [];
  const trash = new Set(state.trashIds);
  const withSession = new Set(state.accounts.filter((account) => account.mailSessionId).map((account) => account.id));
  return state.mailItems.filter(
    (mail) =>
      isInboxMail(mail) &&
      mail.id >= 0 &&
      !trash.has(mail.id) &&
      !runtime.ruleHandledIds.has(mail.id) &&
      withSession.has(mail.accountId ?? 1) &&
      rules.some((rule) => ruleMatches(rule, mail)),
  );
}

const imapSessions = (state: MailAppState) =>
  state.accounts
    .filter((account) => account.protocol !== "pop3")
    .map((account) => `${account.id}=${account.mailSessionId ?? ""}`)
    .join(",");

export class RulesService {
  private timer: TimerHandle | null = null;
  private unwatch: (() => void) | null = null;
  private readonly store: Store<MailAppState>;
  private readonly runtime: PageRuntime;
  private readonly clock: Clock;

  constructor(private readonly deps: RulesDeps) {
    this.store = deps.mailbox.store;
    this.runtime = deps.mailbox.runtime;
    this.clock = deps.clock;
  }

  start(): void {
    if (this.unwatch !== null) return;
    this.unwatch = this.store.watch(
      (state) => [state.loaded, state.filterRules, imapSessions(state), state.trashIds] as const,
      () => this.restart(),
      (a, b) => a.every((value, index) => Object.is(value, b[index])),
    );
    this.restart();
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private restart(): void {
    this.clearTimer();
    const state = this.store.get();
    if (!state.loaded || !state.filterRules.some(isAutomaticRule)) return;
    this.tick();
  }

  private tick(): void {
    this.timer = this.clock.setTimeout(() => this.tick(), RULES_PASS_INTERVAL_MS);
    void this.runAutomaticRules();
  }

  /** One pass; nothing while a pass, a sync or a mailbox operation runs. */
  async runAutomaticRules(): Promise<void> {
    const { runtime } = this;
    if (runtime.rulesPassRunning || runtime.syncRunning || runtime.mailOperationRunning) return;
    const candidates = automaticCandidates(this.store.get(), runtime);
    if (candidates.length === 0) return;
    runtime.rulesPassRunning = true;
    try {
      rewindSyncCursors(this.deps, await applyRulesToNewMail(this.deps, candidates));
    } finally {
      runtime.rulesPassRunning = false;
    }
  }
}
