// Child process of the two-writer test: one program's main side on a shared data folder. It reads
// one request a line from stdin ({at, kind, ...}), waits until the wall clock reaches `at` (both
// writers are given the same instant) and answers with the reply on one line of stdout.
import readline from 'node:readline';
import path from 'node:path';
import { S, resetFolderState } from '../../app/core/state';
import { setConsoleEcho } from '../../app/core/log';
import { invoke } from '../../app/main/ipc';
import { registerClassHandlers } from '../../app/main/handlers/classes';
import { registerMarksHandlers } from '../../app/main/handlers/marks';

const [local, share] = process.argv.slice(2);
resetFolderState({ root: local });
// A shared deployment: the configuration names the share as the data folder.
S.CONFIG_FILE_LOADED = true;
S.CONFIG_HAS_DATA_PATH = true;
S.EFFECTIVE_DATA_DIR = share;
S.CLASSES_DIR = path.join(share, 'classes');
S.PROJECTS_DIR = path.join(share, 'projects');
S.BACKUPS_DIR = path.join(share, 'backups');
setConsoleEcho(false);
registerClassHandlers();
registerMarksHandlers();
process.stdout.on('error', () => process.exit(1));
setTimeout(() => process.exit(1), 120_000).unref();

interface Job {
  at: number;
  channel: string;
  args: unknown[];
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  const job = JSON.parse(line) as Job;
  while (Date.now() < job.at) {
    /* both writers start in the same millisecond */
  }
  let reply: unknown;
  try {
    reply = await invoke(job.channel, job.args);
  } catch (err) {
    reply = { thrown: err instanceof Error ? err.message : String(err) };
  }
  process.stdout.write(JSON.stringify(reply) + '\n');
});
lines.on('close', () => process.exit(0));
