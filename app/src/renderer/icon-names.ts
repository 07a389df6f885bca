// The names of the interface's line icons. Pure data, shared by the page and by
// the build, which draws each name onto the 18-unit grid.
export const ICON_NAMES = [
  'search', 'refresh', 'bell', 'link', 'scan', 'layout-map', 'badge-check', 'sparkles', 'wand', 'star',
  'map-pin', 'ticket', 'layers', 'building', 'calendar', 'radar', 'pointer', 'download', 'settings',
  'check-circle', 'check', 'alert-triangle', 'x', 'chevron-down', 'info', 'pause', 'play', 'stop',
  'terminal', 'send', 'mail', 'linkedin', 'users', 'phone', 'globe', 'plus', 'file-spreadsheet',
  'file-text', 'table', 'database', 'lock', 'trash', 'key', 'copy', 'chevron-left', 'chevron-right',
  'arrow-right', 'external',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
