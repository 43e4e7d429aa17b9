export function registerMarksHandlers(): void {
  // channels of this area are registered here
}
