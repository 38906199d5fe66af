import { Markup } from "./html";

// Outline drawings on a 24×24 grid; the <svg> wrapper adds stroke, caps and joins so every
// path here is strokes only.
export const ICONS: Record<string, string> = {
  ticket: '<path d="M6 3h9l4 4v14H6z"/><path d="M15 3v4h4"/><path d="M9 11h7M9 14.5h7M9 18h4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  chart: '<path d="M4 20h16"/><path d="M7 16v-5M12 16V6M17 16v-8"/>',
  dept: '<path d="M4 21V5l8-2v18"/><path d="M12 8h8v13"/><path d="M3 21h18"/><path d="M7.5 8v.01M7.5 12v.01M7.5 16v.01M16 12v.01M16 16v.01"/>',
  users:
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6"/><path d="M15.5 4.9a3.2 3.2 0 0 1 0 6.2"/><path d="M17.5 14.4c2 .8 3.5 2.9 3.5 5.6"/>',
  shield:
    '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M8.6 12.2l2.4 2.4 4.5-4.6"/>',
  key: '<circle cx="8" cy="15" r="4"/><path d="M10.9 12.1L20 3"/><path d="M16.5 6.5l2.5 2.5M14 9l2 2"/>',
  log: '<path d="M6 3h12v18H6z"/><path d="M9 8h6M9 12h6M9 16h4"/>',
  home: '<path d="M3.5 11L12 4l8.5 7"/><path d="M6 9.5V20h12V9.5"/><path d="M10 20v-5h4v5"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  me: '<circle cx="12" cy="8" r="4"/><path d="M4.5 21c0-4.1 3.4-7.5 7.5-7.5s7.5 3.4 7.5 7.5"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.6-2-3.4-2.4.9a7.5 7.5 0 0 0-2.6-1.5L14 2.4h-4l-.4 2.5A7.5 7.5 0 0 0 7 6.4l-2.4-.9-2 3.4 2 1.6a7.6 7.6 0 0 0 0 3l-2 1.6 2 3.4 2.4-.9a7.5 7.5 0 0 0 2.6 1.5l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 2.6-1.5l2.4.9 2-3.4z"/>',
};

/** Tile colour keys: the icon's background and its stroke colour. */
export const COLORS: Record<string, { bg: string; stroke: string }> = {
  blue: { bg: "#EFF6FF", stroke: "#2563EB" },
  teal: { bg: "#F0FDFA", stroke: "#0D9488" },
  purple: { bg: "#F5F3FF", stroke: "#7C3AED" },
  amber: { bg: "#FFFBEB", stroke: "#D97706" },
  green: { bg: "#F0FDF4", stroke: "#16A34A" },
  coral: { bg: "#FFF7ED", stroke: "#EA580C" },
  gray: { bg: "#F8FAFC", stroke: "#475569" },
};

const COLOUR_VALUE = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+)$/;

/** The named drawing in the given colour (default: the surrounding text colour); empty for an unknown name. */
export function icon(name: string, color?: string): Markup {
  const body = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : undefined;
  if (body === undefined) return new Markup("");
  // Colours come from our own tables; anything else falls back rather than reaching the attribute.
  const stroke = color && COLOUR_VALUE.test(color) ? color : "currentColor";
  return new Markup(
    `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`,
  );
}
