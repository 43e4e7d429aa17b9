// The page's one way to the main process. Without the bridge (the page opened outside the
// program) every request fails, and each caller handles that as it handles a failed request.

export type DesktopAPI = Readonly<Record<string, (...args: any[]) => any>>;

export function hasDesktop(): boolean {
  return typeof window.desktopAPI === 'object' && window.desktopAPI !== null;
}

export function desktop(): DesktopAPI {
  if (!hasDesktop()) throw new Error('The desktop bridge is not available');
  return window.desktopAPI as DesktopAPI;
}
