// Runs in the page head before the first paint: the stored appearance is on the root element
// before anything is drawn. The zoom waits for the page script, which has the regions it zooms.
(() => {
  try {
    const raw = localStorage.getItem('quorvel_appearance');
    if (!raw) return;
    const prefs = JSON.parse(raw) as Record<string, unknown> | null;
    if (!prefs || typeof prefs !== 'object') return;
    const root = document.documentElement;
    for (const [field, attr] of [['theme', 'data-theme'], ['fontSize', 'data-fontsize'], ['density', 'data-density']] as const) {
      const v = prefs[field];
      if (typeof v === 'string' && v !== '') root.setAttribute(attr, v);
    }
    if (prefs.dyslexicFont === true) root.setAttribute('data-font', 'dyslexic');
    if (prefs.reducedMotion === true) root.setAttribute('data-motion', 'reduced');
  } catch {
    /* the defaults stand */
  }
})();
