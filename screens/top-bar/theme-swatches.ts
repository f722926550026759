// The swatches of the top menu, in drawer order.
export type ThemeSwatch = { theme: string; className: string; title: string; label: string };

/**
 * TopActions turns each entry into one button. The theme value is both the React key and the
 * argument of app.applyTheme, so it must be unique in the list. className is added after
 * theme-swatch, title becomes the tooltip and label the text for screen readers.
 */
export const THEME_SWATCHES: readonly ThemeSwatch[] = [
  { theme: "sky-blue-light", className: "sky-blue-light-swatch", title: "Sky Blue Light", label: "Sky Blue Lightを呼び出す" },
  { theme: "default", className: "default-theme-swatch", title: "Default", label: "Default" },
  { theme: "emerald-green", className: "emerald-green-swatch", title: "Emerald Green", label: "Emerald Green" },
  { theme: "lavender-purple", className: "lavender-purple-swatch", title: "Lavender Purple", label: "Lavender Purple" },
  { theme: "navy-blue", className: "navy-blue-swatch", title: "Navy Blue", label: "Navy Blue" },
  { theme: "sunny-yellow", className: "sunny-yellow-swatch", title: "Sunny Yellow", label: "Sunny Yellow" },
  { theme: "dark-mode", className: "dark-mode-swatch", title: "Dark Mode", label: "Dark Mode" },
];
