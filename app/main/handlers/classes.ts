export function registerClassHandlers(): void {
  // channels of this area are registered here
}
