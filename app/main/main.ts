// Entry of the main process.
import { log } from './log';

log.info('[App] Starting Quorvel Pro');
