// Web links open in the system browser; every other link (page addresses, "#" fragments)
// keeps its normal behaviour.
document.addEventListener(
  'click',
  (e) => {
    const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    // The attribute is read as written, not as the resolved link.href, so "#top" stays "#top" and
    // fails the test below even on a page served over http.
    const href = link.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(href)) return;
    e.preventDefault();
    e.stopPropagation();
    const api = (window as unknown as { desktopAPI?: { openExternal?: (u: string) => Promise<{ success?: boolean }> } }).desktopAPI;
    if (!api || typeof api.openExternal !== 'function') {
      window.open(href, '_blank', 'noopener');
      return;
    }
    api.openExternal(href).then(
      (reply) => {
        // A refusal is only logged: the click was already stopped, so the link does not open
        // elsewhere instead.
        if (!reply || reply.success === false) console.warn('[Links] Could not open', href, reply);
      },
      (err: unknown) => console.warn('[Links] Could not open', href, err),
    );
  },
  true,
);
