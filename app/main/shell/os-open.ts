import { spawn } from 'node:child_process';

/** The program and argument list that open one address, file or folder with the system. */
export function systemOpenCommand(target: string, platform: NodeJS.Platform = process.platform): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { file: 'open', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

export type SystemOpener = (target: string) => Promise<void>;

/**
 * Hands one target to the system as one argument, never through a shell
 * command line. Resolves once the opener has accepted it: explorer.exe as
 * soon as it has started (its exit code means nothing), the others when they
 * exit with code 0 or are still busy after a few seconds (a program they
 * started in the foreground).
 */
const defaultOpener: SystemOpener = (target) =>
  new Promise<void>((resolve, reject) => {
    const { file, args } = systemOpenCommand(target);
    const child = spawn(file, args, { stdio: 'ignore', detached: process.platform !== 'win32', shell: false, windowsHide: true });
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    child.once('error', (err) => done(err));
    if (process.platform === 'win32') {
      child.once('spawn', () => done());
    } else {
      child.once('exit', (code) => done(code === 0 ? undefined : new Error(`${file} exited with code ${code}`)));
      const t = setTimeout(() => done(), 5000);
      t.unref();
    }
    child.unref();
  });

let opener: SystemOpener = defaultOpener;

/** For tests: record what would be opened instead of opening it. */
export function setSystemOpener(fn: SystemOpener | null): void {
  opener = fn ?? defaultOpener;
}

export function openWithSystem(target: string): Promise<void> {
  return opener(target);
}
