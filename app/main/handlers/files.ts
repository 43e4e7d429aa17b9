export function registerFileHandlers(): void {
  // channels of this area are registered here
}
