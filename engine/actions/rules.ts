// Filtering rules: saving the edited rule, running a rule by hand or automatically, and
// handing mails that a rule matched but could not move back to the next sync.
import type { Clock } from "../adapters/clock.ts";
import type { StorageGateway } from "../adapters/storage-gateway.ts";
import { replacedInPlace } from "../core/mail-list/list-changes.ts";
import { isInboxMail } from "../core/mail-list/mail-kinds.ts";
import { folderLabel } from "../core/folders/rule-targets.ts";
import { rewoundCursors } from "../core/rules/cursor-rewind.ts";
import { isAutomaticRule, ruleRunRefusal, ruleSaveProblem } from "../core/rules/rule-checks.ts";
import { withLogLines } from "../core/rules/rule-log.ts";
import { ruleMatches } from "../core/rules/rule-matches.ts";
import { SYNC_CURSORS_KEY } from "../core/saved-data/storage-keys.ts";
import { decodeHeaderText } from "../core/text/header-text.ts";
import { timeOfDay } from "../core/text/time-of-day.ts";
import type { AccountFolder, FilterRule, MailAppState, MailItem, RuleLogEntry } from "../state.ts";
import { pushMailFlags, type FlagDeps } from "./mail-flags.ts";
import { moveMails, movedTo } from "./mailbox.ts";
import type { MailboxDeps } from "./mailbox-deps.ts";

export const SERVICE_DOWN_TEXT = "メール接続サービスが起動していません。この画面では移動できません。Ostrel Mailデスクトップ版を起動してください。";
/**
 * The log line, the panel message and RuleRun.failure each have their own wording for a run that
 * matched nothing.
 */
export const NO_MATCH_LOG_TEXT = "条件に一致するメールなし（移動なし）";
export const NO_MATCH_MESSAGE = "一致するメールはありません。左のルール名と差出人条件を確認してください。";
export const NO_MATCH_FAILURE = "条件に一致するメールがありません";
/**
 * Stands in when matches stayed behind but moveMails gave no error text, so a failure is still
 * named in the log and the panel.
 */
export const MOVE_FAILED_TEXT = "移動できませんでした";
export const RUN_ERROR_TEXT = "振り分けに失敗しました";
export const RULE_SAVED_TEXT = "ルールを保存しました";

const HEALTH_TIMEOUT_MS = 3_000;
const OPERATION_WAIT_STEP_MS = 250;
/**
 * 40 steps of 250 ms make a wait of at most about 10 seconds.
 */
const OPERATION_WAIT_STEPS = 40;

export type RulesDeps = {
  mailbox: MailboxDeps;
  flags: FlagDeps;
  gateway: StorageGateway;
  clock: Clock;
  newUuid(): string;
};

/**
 * The outcome of one run as mail ids. `failure` is "" when no error was reported, yet `movedIds`
 * may still be shorter than `matched`, so compare both. For a rule without a target folder,
 * `movedIds` holds every match.
 */
export type RuleRun = { matched: number[]; movedIds: number[]; failure: string };

const allFolders = (state: MailAppState): AccountFolder[] => [...state.serverFolders, ...state.popFolders];

/**
 * Puts the edited copy into the rule list. With a problem found, only the message changes: the
 * editor stays open with what was typed, and the list keeps the earlier rule.
 */
export function saveRule({ mailbox: { store } }: RulesDeps): void {
  const state = store.get();
  const rule = state.editedRule;
  if (rule === null) return;
  const problem = ruleSaveProblem(rule, state.accounts, allFolders(state));
  if (problem !== null) {
    store.update({ rulesMessage: problem });
    return;
  }
  // A known id is replaced at its place and a new one goes last. The position matters, because
  // applyRulesToNewMail tries the rules in list order and the first to move a mail wins.
  const known = state.filterRules.some((other) => other.id === rule.id);
  store.update({
    filterRules: known ? state.filterRules.map((other) => (other.id === rule.id ? rule : other)) : [...state.filterRules, rule],
    editedRule: null,
    rulesMessage: RULE_SAVED_TEXT,
  });
}

/**
 * Adds one entry per line to the log. The clock is read once, so the entries of one run share
 * their time and differ by id.
 */
function writeLog(deps: RulesDeps, lines: readonly Omit<RuleLogEntry, "id" | "at">[]): void {
  const at = deps.clock.now();
  const entries = lines.map((line) => ({ id: deps.newUuid(), at, ...line }));
  deps.mailbox.store.update((state) => ({ ruleLog: withLogLines(state.ruleLog, entries) }));
}

/** Whether the mail connection service answers its health check in time. */
async function serviceAnswers({ mailbox: { mailService }, clock }: RulesDeps): Promise<boolean> {
  const controller = new AbortController();
  // The abort makes a hanging request reject, which the catch turns into false like any other
  // failed request.
  const timer = clock.setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await mailService.request("/health", { signal: controller.signal });
    return response.ok;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Stars and read marks of the matches, on the server one mail after another, then in the list. */
async function applyMarks(deps: RulesDeps, rule: FilterRule, matches: readonly MailItem[]): Promise<void> {
  // The two marks can only be set by a rule, never cleared: a flag the rule does not ask for is
  // left out of the request instead of being sent as false.
  if (!rule.markRead && !rule.addStar) return;
  const flags = { ...(rule.markRead ? { seen: true } : {}), ...(rule.addStar ? { flagged: true } : {}) };
  // The matches are inbox mail, whatever folder the list shows.
  for (const mail of matches) await pushMailFlags(deps.flags, { ...mail, box: mail.box ?? "inbox" }, flags);
  const ids = new Set(matches.map((mail) => mail.id));
  // Reached only after the server calls have been awaited; if one rejects, the list keeps its old
  // marks. Stars are added without duplicates: with stars [4] and matches 4 and 9, the result is
  // [4, 9].
  deps.mailbox.store.update((state) => ({
    unreadIds: rule.markRead ? state.unreadIds.filter((id) => !ids.has(id)) : state.unreadIds,
    stars: rule.addStar ? [...state.stars, ...[...ids].filter((id) => !state.stars.includes(id))] : state.stars,
    mailItems: replacedInPlace(state.mailItems, (mail) =>
      ids.has(mail.id) ? { ...mail, ...(rule.markRead ? { unread: false } : {}), ...(rule.addStar ? { starred: true } : {}) } : mail,
    ),
  }));
}

/**
 * Runs one rule over `mails`: refusal check, health check, matching, marks, move, log, statistics.
 * With `quiet`, the health check, the panel messages and the log line for no match are left out,
 * while matches are still logged and counted. Refusals and failed moves come back in `failure`; an
 * exception from the marks or the move passes to the caller.
 */
export async function runRule(deps: RulesDeps, rule: FilterRule, mails: readonly MailItem[], quiet = false): Promise<RuleRun> {
  const { store } = deps.mailbox;
  const tell = (text: string) => {
    if (!quiet) store.update({ rulesMessage: text });
  };
  const refusal = ruleRunRefusal(rule, allFolders(store.get()));
  if (refusal !== null) {
    tell(refusal);
    return { matched: [], movedIds: [], failure: refusal };
  }
  if (!quiet && !(await serviceAnswers(deps))) {
    writeLog(deps, [{ ruleName: rule.name, subject: "", action: `失敗：${SERVICE_DOWN_TEXT}` }]);
    tell(SERVICE_DOWN_TEXT);
    return { matched: [], movedIds: [], failure: SERVICE_DOWN_TEXT };
  }
  // Matching uses a copy that is switched on, so a rule that is off is not held back here; the
  // stored rule keeps its setting.
  const enabled = { ...rule, enabled: true };
  const matches = mails.filter((mail) => ruleMatches(enabled, mail));
  if (matches.length === 0) {
    if (!quiet) writeLog(deps, [{ ruleName: rule.name, subject: "", action: NO_MATCH_LOG_TEXT }]);
    tell(NO_MATCH_MESSAGE);
    return { matched: [], movedIds: [], failure: NO_MATCH_FAILURE };
  }
  // Marks go before the move, because applyMarks addresses the mails in the inbox, which they
  // leave afterwards.
  await applyMarks(deps, rule, matches);
  // Without a target folder this stands: each match counts as moved, so a rule that only marks
  // reports full success and its mails are closed to later automatic rules.
  let movedIds: number[] = matches.map((mail) => mail.id);
  let failure = "";
  const target = rule.targetFolder;
  if (target !== "") {
    const result = await moveMails(deps.mailbox, {
      rows: matches,
      target,
      sourceOf: () => "inbox",
      labels: { progress: `「${rule.name}」を実行中…`, failure: RUN_ERROR_TEXT, success: (count) => `${count}件を「${rule.name}」で振り分けました` },
      onMoved: movedTo(target),
      withUndo: false,
      mailsAsGiven: true,
    });
    movedIds = result.movedIds;
    // Only the first error is kept. It can be "" although some mails stayed, hence the fallback
    // text further down.
    failure = result.errors[0] ?? "";
  }
  const moved = new Set(movedIds);
  // With no target folder, a rule that sets both marks is logged under the star.
  const doneAction = target !== "" ? target : rule.addStar ? "スター" : "既読";
  writeLog(
    deps,
    matches.map((mail) => ({
      ruleName: rule.name,
      subject: decodeHeaderText(mail.subject),
      action: moved.has(mail.id) ? doneAction : `失敗：${failure || MOVE_FAILED_TEXT}`,
    })),
  );
  const now = deps.clock.now();
  // lastRuleError is written only when there is an error text; after a run without one, the
  // earlier error stays in the statistics.
  store.update((state) => ({
    receiveStats: {
      ...state.receiveStats,
      ruleRuns: state.receiveStats.ruleRuns + 1,
      lastRuleAt: now,
      lastRuleMatched: matches.length,
      lastRuleMoved: moved.size,
      ...(failure !== "" ? { lastRuleError: `${failure}（${timeOfDay(now)}）` } : {}),
    },
  }));
  // Either sign is enough: an error text, or fewer moved than matched. With 5 matches and 3 moved,
  // the message reads 5 matched, 3 moved, 2 failed.
  if (failure !== "" || moved.size < matches.length) {
    tell(`条件一致 ${matches.length}通／移動成功 ${moved.size}通／失敗 ${matches.length - moved.size}通：${failure || MOVE_FAILED_TEXT}`);
  } else if (target !== "") {
    tell(`${matches.length}通が条件に一致し、${moved.size}通を「${folderLabel(target, allFolders(store.get()))}」へ移動しました。`);
  } else {
    tell(`${matches.length}通にルールを適用しました。`);
  }
  return { matched: matches.map((mail) => mail.id), movedIds, failure };
}

function waitStep(clock: Clock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, OPERATION_WAIT_STEP_MS));
}

/**
 * Open means in the inbox and not yet handled by an automatic rule. The handled ids are added in
 * applyRulesToNewMail, not in runRule, so a run by hand does not close a mail here.
 */
function isRuleOpen(runtime: RulesDeps["mailbox"]["runtime"], mail: MailItem): boolean {
  return isInboxMail(mail) && !runtime.ruleHandledIds.has(mail.id);
}

/** Whether an automatic rule is on and some of `mails` is inbox mail no rule has moved yet: when not, running the rules on them changes nothing. */
export function rulesSortNewMail(deps: RulesDeps, mails: readonly MailItem[]): boolean {
  const { store, runtime } = deps.mailbox;
  return store.get().filterRules.some(isAutomaticRule) && mails.some((mail) => isRuleOpen(runtime, mail));
}

/** Runs the automatic rules on `mails`; resolves with the mails some rule matched and none moved. */
export async function applyRulesToNewMail(deps: RulesDeps, mails: readonly MailItem[]): Promise<MailItem[]> {
  if (!rulesSortNewMail(deps, mails)) return [];
  const { store, runtime } = deps.mailbox;
  // Taken before the wait, so a rule changed while this call is under way counts from the next
  // call on.
  const rules = store.get().filterRules.filter(isAutomaticRule);
  const open = (mail: MailItem) => isRuleOpen(runtime, mail);
  // Gives a running mailbox operation time to finish, but goes ahead after the last step even if
  // it has not.
  for (let step = 0; step < OPERATION_WAIT_STEPS && runtime.mailOperationRunning; step++) await waitStep(deps.clock);
  // Keyed by mail id, so a mail that several rules matched but could not move is returned once.
  const leftover = new Map<number, MailItem>();
  for (const rule of rules) {
    // Filtered anew for each rule, so a mail handled by an earlier rule is not offered to the
    // next.
    const candidates = mails.filter(open);
    if (candidates.length === 0) break;
    try {
      const run = await runRule(deps, rule, candidates, true);
      const moved = new Set(run.movedIds);
      // If a rule matches mails 5 and 6 but moves only 5, then 5 is closed and 6 becomes leftover.
      // A later rule that moves 6 takes it out again.
      for (const id of moved) {
        runtime.ruleHandledIds.add(id);
        leftover.delete(id);
      }
      for (const mail of candidates) if (run.matched.includes(mail.id) && !moved.has(mail.id)) leftover.set(mail.id, mail);
    } catch (error) {
      // After an exception it is unknown which mails were moved, so all matches of this rule
      // become leftover and none is marked as handled. The remaining rules still run.
      for (const mail of candidates) if (ruleMatches(rule, mail)) leftover.set(mail.id, mail);
      const message = (error instanceof Error && error.message) || RUN_ERROR_TEXT;
      const at = timeOfDay(deps.clock.now());
      store.update((state) => ({ receiveStats: { ...state.receiveStats, lastRuleError: `${message}（${at}）` } }));
    }
  }
  return [...leftover.values()];
}

/** Lowers the inbox cursors below the given mails, so the next incremental listing brings them again. */
export function rewindSyncCursors(deps: RulesDeps, mails: readonly MailItem[]): void {
  const { store, runtime } = deps.mailbox;
  const cursors = rewoundCursors(runtime.syncCursors, mails, store.get().accounts);
  // Null means there is nothing to lower, so neither the cursors in memory nor the saved ones are
  // touched.
  if (cursors === null) return;
  runtime.syncCursors = cursors;
  deps.gateway.write(SYNC_CURSORS_KEY, JSON.stringify(cursors));
}

/** The sync's hook: the rules on the listed inbox mail, and the unmoved matches listed again next time. */
export async function sortNewMail(deps: RulesDeps, mails: readonly MailItem[]): Promise<void> {
  rewindSyncCursors(deps, await applyRulesToNewMail(deps, mails));
}

/** A new rule for the active account in the editor; not in the list until it is saved. */
export function startNewRule({ mailbox: { store }, newUuid }: RulesDeps): void {
  const { activeAccountId } = store.get();
  // A rule belongs to one account by its numeric id; with any other selection no editor opens.
  if (typeof activeAccountId !== "number") return;
  store.update({
    editedRule: { id: newUuid(), name: "", enabled: true, accountId: activeAccountId, fromContains: "", subjectContains: "", targetFolder: "", markRead: false, addStar: false },
    rulesMessage: "",
  });
}

/**
 * Edits a copy, so the rule in the list stays as it is until saveRule finds it by the same id.
 */
export function editRule({ mailbox: { store } }: RulesDeps, rule: FilterRule): void {
  store.update({ editedRule: { ...rule }, rulesMessage: "" });
}

/**
 * Takes effect in the list at once, without the editor; an unknown id changes nothing.
 */
export function setRuleEnabled({ mailbox: { store } }: RulesDeps, id: string, enabled: boolean): void {
  store.update((state) => ({ filterRules: state.filterRules.map((rule) => (rule.id === id ? { ...rule, enabled } : rule)) }));
}

/**
 * For a new rule that was never saved, the filter removes nothing and only the editor closes.
 */
export function deleteEditedRule({ mailbox: { store } }: RulesDeps): void {
  const edited = store.get().editedRule;
  if (edited === null) return;
  store.update((state) => ({ filterRules: state.filterRules.filter((rule) => rule.id !== edited.id), editedRule: null }));
}
