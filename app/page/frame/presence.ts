// Presence and ownership as the selection bar and the loaders use them. The presence part of the
// page (data-safety/presence.ts) owns them and publishes them; calling through those page-globals keeps
// the selection bar free of an import circle with it.

export function resolveOwnerDisplayName(ownerId: string | null | undefined): string | null | undefined {
  return window.resolveOwnerDisplayName(ownerId);
}

export function checkPresenceAndWarn(className: string): Promise<boolean> {
  return window.checkPresenceAndWarn(className);
}

export function claimPresence(className: string): void {
  window.claimPresence(className);
}

export function startPresenceHeartbeat(className: string): void {
  window.startPresenceHeartbeat(className);
}

export function releasePresenceForClass(className: string | null | undefined): Promise<void> {
  return window.releasePresenceForClass(className);
}
