export function registerAppHandlers(): void {
  // channels of this area are registered here
}
