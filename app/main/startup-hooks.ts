/**
 * Start-up steps that live in modules of their own. `startup-wiring` assigns
 * the real functions; until then each step does nothing.
 */
export const startupHooks: { ensureDemoFiles: () => void; seedDefaults: () => void } = {
  ensureDemoFiles: () => {},
  seedDefaults: () => {},
};
