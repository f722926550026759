// Load checks of the rules, their log and the reply templates. A list whose stored text fails
// is left empty and its key protected, so the text stays for a backup restore.
import type { FilterRule, ReplyTemplate, RuleLogEntry } from "../../state.ts";
import { REPLY_TEMPLATES_KEY, RULE_LOG_KEY, RULES_KEY } from "./storage-keys.ts";

export const RULES_PROTECTED_MESSAGE = "振り分け設定を読み込めません。元データを保護しています。";
export const TEMPLATES_PROTECTED_MESSAGE = "テンプレートを読み込めません。元データを保護しています。";
export const RULE_LOG_LIMIT = 100;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** The stored list when every element passes, else null; an absent key reads as []. */
function checkedList(text: string | null, element: (item: Json) => boolean): unknown[] | null {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((item) => isObject(item) && element(item)) ? parsed : null;
  } catch {
    return null;
  }
}

const ruleShape = (item: Json) =>
  typeof item.id === "string" && typeof item.name === "string" && typeof item.enabled === "boolean" && typeof item.targetFolder === "string";
const logShape = (item: Json) => typeof item.ruleName === "string" && typeof item.subject === "string";
const templateShape = (item: Json) =>
  typeof item.id === "string" && item.id !== "" && typeof item.name === "string" && typeof item.body === "string";

export type ReadRules = { filterRules: FilterRule[]; ruleLog: RuleLogEntry[]; protectedKeys: string[] };

/** The rules and their log are read together: a failure of either protects both. */
export function readFilterRules(rulesText: string | null, logText: string | null): ReadRules {
  const rules = checkedList(rulesText, ruleShape);
  const log = checkedList(logText, logShape);
  if (rules === null || log === null) return { filterRules: [], ruleLog: [], protectedKeys: [RULES_KEY, RULE_LOG_KEY] };
  return { filterRules: rules as FilterRule[], ruleLog: (log as RuleLogEntry[]).slice(0, RULE_LOG_LIMIT), protectedKeys: [] };
}

export type ReadTemplates = { replyTemplates: ReplyTemplate[]; protectedKeys: string[] };

export function readReplyTemplates(text: string | null): ReadTemplates {
  const templates = checkedList(text, templateShape);
  if (templates === null) return { replyTemplates: [], protectedKeys: [REPLY_TEMPLATES_KEY] };
  return { replyTemplates: templates as ReplyTemplate[], protectedKeys: [] };
}
