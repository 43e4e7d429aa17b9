// The teacher's appearance choices: theme, text size, density, a readable font, reduced motion
// and a zoom of the working regions. One record in page storage; the head script has put all but
// the zoom on the root element before the first paint. The Appearance dialog applies and stores
// every change at once: there is nothing to confirm or cancel.

import { byId } from './els';
import { hideOnBackdrop, hideOverlay, showOverlay } from './overlays';
import {
  APPEARANCE_DEFAULTS,
  FONT_SIZES,
  FONT_SIZE_NAMES,
  parseAppearance,
  uiZoomFactor,
  type AppearancePrefs,
} from './appearance-prefs';
import { KEYS, readText, writeJSON } from './storage';

export function readAppearance(): AppearancePrefs {
  return parseAppearance(readText(KEYS.appearance));
}

/** The zoom factor of the working regions (1 when none is applied). */
export function currentUiZoom(): number {
  const z = parseFloat(getComputedStyle(document.body).getPropertyValue('--app-ui-zoom'));
  return Number.isFinite(z) && z > 0 ? z : 1;
}

export function applyAppearance(prefs: AppearancePrefs): void {
  const root = document.documentElement;
  root.setAttribute('data-theme', String(prefs.theme));
  root.setAttribute('data-fontsize', String(prefs.fontSize));
  root.setAttribute('data-density', String(prefs.density));
  root.setAttribute('data-font', prefs.dyslexicFont === true ? 'dyslexic' : 'default');
  root.setAttribute('data-motion', prefs.reducedMotion === true ? 'reduced' : 'default');
  // The menu bar, the selection bar and the working area take the zoom from this variable (the
  // style sheet); the dialogs are not zoomed.
  root.style.zoom = '';
  document.body.style.setProperty('--app-ui-zoom', uiZoomFactor(prefs.uiScale));
}

const dialog = () => byId('appearanceDialog');
const radios = (name: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`#appearanceDialog input[type="radio"][name="${name}"]`));
const fontSlider = () => byId<HTMLInputElement>('apFontSize');
const scaleSlider = () => byId<HTMLInputElement>('apUiScale');

function updateLabels(scaleText?: string): void {
  const font = fontSlider();
  const fontLabel = byId('apFontSizeLabel');
  if (font && fontLabel) fontLabel.textContent = FONT_SIZE_NAMES[Number(font.value)] ?? FONT_SIZE_NAMES[2];
  const scale = scaleSlider();
  const scaleLabel = byId('apUiScaleLabel');
  if (scale && scaleLabel) scaleLabel.textContent = `${scaleText ?? scale.value}%`;
}

export function openAppearanceDialog(): void {
  const prefs = readAppearance();
  for (const r of radios('apTheme')) if (r.value === prefs.theme) r.checked = true;
  for (const r of radios('apDensity')) if (r.value === prefs.density) r.checked = true;
  const font = fontSlider();
  const pos = FONT_SIZES.indexOf(prefs.fontSize as (typeof FONT_SIZES)[number]);
  if (font) font.value = String(pos >= 0 ? pos : 2);
  const dys = byId<HTMLInputElement>('apDyslexicFont');
  if (dys) dys.checked = prefs.dyslexicFont === true;
  const motion = byId<HTMLInputElement>('apReducedMotion');
  if (motion) motion.checked = prefs.reducedMotion === true;
  // The slider ends at 125; a larger stored scale is still named as stored until changed here.
  const stored = Number(prefs.uiScale) || 100;
  const scale = scaleSlider();
  if (scale) scale.value = String(stored);
  updateLabels(String(stored));
  showOverlay(dialog(), { focus: byId('appearanceCloseBtn') });
}

export function closeAppearanceDialog(): void {
  hideOverlay(dialog());
}

/** The whole record, rebuilt from the dialog's controls. */
function recordFromDialog(): AppearancePrefs {
  const ticked = (name: string) => radios(name).find((r) => r.checked)?.value;
  const font = fontSlider();
  const scale = Number.parseInt(scaleSlider()?.value ?? '', 10);
  return {
    theme: ticked('apTheme') ?? APPEARANCE_DEFAULTS.theme,
    fontSize: (font && FONT_SIZES[Number(font.value)]) || APPEARANCE_DEFAULTS.fontSize,
    density: ticked('apDensity') ?? APPEARANCE_DEFAULTS.density,
    dyslexicFont: !!byId<HTMLInputElement>('apDyslexicFont')?.checked,
    reducedMotion: !!byId<HTMLInputElement>('apReducedMotion')?.checked,
    uiScale: Number.isFinite(scale) ? scale : 100,
  };
}

function onDialogChange(): void {
  const prefs = recordFromDialog();
  applyAppearance(prefs);
  writeJSON(KEYS.appearance, prefs);
  updateLabels();
}

let wired = false;

/** Applies the stored record and wires the dialog; once, while the page script runs. */
export function initAppearance(): void {
  applyAppearance(readAppearance());
  if (wired) return;
  wired = true;
  const d = dialog();
  d?.addEventListener('change', onDialogChange);
  // The sliders apply while they are dragged.
  fontSlider()?.addEventListener('input', onDialogChange);
  scaleSlider()?.addEventListener('input', onDialogChange);
  byId('appearanceCloseBtn')?.addEventListener('click', closeAppearanceDialog);
  hideOnBackdrop(d);
}
