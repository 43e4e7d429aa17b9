export function registerLifecycleHandlers(): void {
  // channels of this area are registered here
}
