export function registerPrefsHandlers(): void {
  // channels of this area are registered here
}
