import { spawnSync } from 'node:child_process';

/** The id of a process of this machine that has ended. */
export function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
}
