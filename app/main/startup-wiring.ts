// Connects the start-up hooks to the modules that implement them (demo files, start-up data work).
import { startupHooks } from './startup-hooks';
import { ensureDemoFiles } from '../services/migration/demo-data';
import { seedDefaults } from '../services/migration/startup-data';

startupHooks.ensureDemoFiles = ensureDemoFiles;
startupHooks.seedDefaults = seedDefaults;
