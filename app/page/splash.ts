// The animated splash: rotates its prompts and fades out when the main window is ready.
import { createPromptRotation } from './splash/prompts';

const MIN_MS = 5000;
const PROMPT_INTERVAL_MS = 2200;
const startedAt = performance.now();

function readFadeMs(): number {
  const n = parseInt(getComputedStyle(document.documentElement).getPropertyValue('--fade-out'), 10);
  return Number.isFinite(n) ? n : 180;
}
const FADE_MS = readFadeMs();

const nextPrompt = createPromptRotation();
function showPrompt(): void {
  const target = document.getElementById('splash-prompt-text');
  if (target) target.textContent = nextPrompt().text;
}
showPrompt();
const promptTimer = window.setInterval(showPrompt, PROMPT_INTERVAL_MS);

let ending = false;

/** Called by the main process once the main window's page has loaded. */
function splashDone(): void {
  if (ending) return;
  ending = true;
  const wait = Math.max(0, MIN_MS - (performance.now() - startedAt));
  window.setTimeout(() => {
    const el = document.getElementById('app-splash');
    if (!el) return;
    el.classList.add('fade-out');
    window.setTimeout(() => {
      window.clearInterval(promptTimer);
      el.remove();
      window.dispatchEvent(new Event('splash:removed'));
    }, FADE_MS);
  }, wait);
}

declare global {
  interface Window {
    splashDone: () => void;
  }
}
window.splashDone = splashDone;
