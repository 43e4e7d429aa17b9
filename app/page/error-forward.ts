// Installed before any other page script: uncaught errors and unhandled rejections of the page
// go to the main log. The page's own console still shows them.
(() => {
  const send = (text: string) => {
    try {
      const api = (window as unknown as { desktopAPI?: { logRendererError?: (m: string) => void } }).desktopAPI;
      if (api && typeof api.logRendererError === 'function') api.logRendererError(text);
    } catch {
      /* forwarding never fails the page */
    }
  };
  window.addEventListener('error', (e) => {
    const err = e.error as { stack?: unknown } | null | undefined;
    send(err && typeof err.stack === 'string' && err.stack ? err.stack : `${e.message} @ ${e.filename}:${e.lineno}:${e.colno}`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason = e.reason as { stack?: unknown } | null | undefined;
    const text = reason && typeof reason.stack === 'string' && reason.stack ? reason.stack : String(e.reason);
    send(`Unhandled promise rejection: ${text}`);
  });
})();
