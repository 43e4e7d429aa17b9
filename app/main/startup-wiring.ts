// Connects the start-up hooks to the modules that implement them (demo files, start-up data work),
// and the record store to the local cache of a shared deployment.
import { startupHooks } from './startup-hooks';
import { ensureDemoFiles } from '../services/migration/demo-data';
import { seedDefaults } from '../services/migration/startup-data';
import { setCacheMirror } from '../services/store/record-store';
import { updateLocalDataCache } from '../services/sync/offline-cache';

startupHooks.ensureDemoFiles = ensureDemoFiles;
startupHooks.seedDefaults = seedDefaults;
// Every record read and every successful record write is mirrored into the local cache.
setCacheMirror(updateLocalDataCache);
