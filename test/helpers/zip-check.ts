import { spawnSync } from 'node:child_process';

/**
 * Info-ZIP's `unzip -t` as an outside check of an archive we wrote: every entry
 * must inflate and match its CRC. An archive without entries is valid, which
 * unzip reports as a warning.
 */
export function outsideZipCheck(file: string): { ok: boolean; output: string } {
  const r = spawnSync('unzip', ['-tqq', file], { encoding: 'utf8' });
  if (r.error) throw new Error(`Info-ZIP unzip is needed for this test (Debian: apt-get install unzip): ${r.error.message}`);
  const output = `${r.stdout}${r.stderr}`;
  return { ok: r.status === 0 || (r.status === 1 && /zipfile is empty/.test(output)), output };
}
