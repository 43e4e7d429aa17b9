// Entry of the main process.
import './startup-wiring';
import { start } from './startup';

void start();
