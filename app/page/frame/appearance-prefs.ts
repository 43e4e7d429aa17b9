// The appearance and layout records as stored: reading lays the stored fields over the defaults,
// and the rules that turn a stored value into what the screen applies.

export type Theme = 'dark' | 'light' | 'high-contrast';
export type FontSize = 'xs' | 'sm' | 'md' | 'lg' | 'xl';
export type Density = 'comfortable' | 'compact';

export interface AppearancePrefs {
  theme: Theme | string;
  fontSize: FontSize | string;
  density: Density | string;
  dyslexicFont: boolean;
  reducedMotion: boolean;
  uiScale: number;
}

export const APPEARANCE_DEFAULTS: Readonly<AppearancePrefs> = Object.freeze({
  theme: 'dark',
  fontSize: 'md',
  density: 'comfortable',
  dyslexicFont: false,
  reducedMotion: false,
  uiScale: 100,
});

export const FONT_SIZES: readonly FontSize[] = ['xs', 'sm', 'md', 'lg', 'xl'];
export const FONT_SIZE_NAMES = ['Extra Small', 'Small', 'Medium', 'Large', 'Extra Large'];

function overDefaults<T extends object>(defaults: T, raw: string | null): T {
  if (raw === null) return { ...defaults };
  try {
    const stored = JSON.parse(raw) as unknown;
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...defaults, ...(stored as Partial<T>) } : { ...defaults };
  } catch {
    return { ...defaults };
  }
}

export function parseAppearance(raw: string | null): AppearancePrefs {
  return overDefaults(APPEARANCE_DEFAULTS, raw);
}

/** The percentage applied: 75 to 150; not a number, or 0, gives 100. */
export function clampUiScale(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 100;
  return Math.min(150, Math.max(75, n));
}

/** The zoom factor for a stored percentage, with two decimals ("1.10" for 110). */
export function uiZoomFactor(value: unknown): string {
  return (clampUiScale(value) / 100).toFixed(2);
}

export interface LayoutPrefs {
  studentsW: number;
  commentsW: number;
  commentsCollapsed: boolean;
}

export const LAYOUT_DEFAULTS: Readonly<LayoutPrefs> = Object.freeze({ studentsW: 280, commentsW: 520, commentsCollapsed: false });
export const COLLAPSED_W = 36;
export const STUDENTS_LIMITS = [180, 440] as const;
export const COMMENTS_LIMITS = [260, 720] as const;

/** A stored width of 0, or none, gives the default; other widths are applied as stored. */
export function parseLayout(raw: string | null): LayoutPrefs {
  const l = overDefaults(LAYOUT_DEFAULTS, raw);
  const width = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);
  return { studentsW: width(l.studentsW, 280), commentsW: width(l.commentsW, 520), commentsCollapsed: l.commentsCollapsed === true };
}

export const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));
