// The page's local-storage keys. Every other module names them through these constants.

export const SAVED_DATA_KEY = "pomari-data-v1";
export const THEME_KEY = "pomari-theme";
export const DISPLAY_CUSTOMIZATION_KEY = "pomari-display-customization-v1";
export const SYNC_CURSORS_KEY = "pomari-sync-cursors-v2";
export const COMPOSE_AUTOSAVE_KEY = "pomari-compose-autosave-v1";
export const MENU_ORDER_KEY = "pomari-menu-order-v1";
export const THREAD_VIEW_KEY = "pomari-thread-view-v1";
export const RULES_KEY = "pomari-rules-v1";
export const RULE_LOG_KEY = "pomari-rule-log-v1";
export const REPLY_TEMPLATES_KEY = "pomari-reply-templates-v1";
/** Set once the one-time repair of mail ids has run. */
export const ID_FIX_MARKER_KEY = "pomari-id-fix-v16.9";

/** The keys besides the saved record, in the order backups copy them. */
export const EXTRA_STORAGE_KEYS = [
  THEME_KEY,
  DISPLAY_CUSTOMIZATION_KEY,
  SYNC_CURSORS_KEY,
  COMPOSE_AUTOSAVE_KEY,
  MENU_ORDER_KEY,
  THREAD_VIEW_KEY,
  RULES_KEY,
  RULE_LOG_KEY,
  REPLY_TEMPLATES_KEY,
] as const;
