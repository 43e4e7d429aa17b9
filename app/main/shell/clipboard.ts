/*
 * Puts text on the clipboard by piping it into a command-line tool. Callers use
 * writeClipboardText, which goes through a module-wide writer; setClipboardWriter replaces that
 * writer, and null brings back the system one.
 */
import { spawn } from 'node:child_process';

function pipeTo(file: string, args: string[], text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false, windowsHide: true });
    // A program that is not installed reports 'error' and never exits, so this rejection is what
    // moves the caller on to the next candidate.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with code ${code}`))));
    child.stdin.end(text);
  });
}

function candidates(platform: NodeJS.Platform): Array<[string, string[]]> {
  if (platform === 'win32') return [['clip.exe', []]];
  if (platform === 'darwin') return [['pbcopy', []]];
  return [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
}

export type ClipboardWriter = (text: string) => Promise<void>;

/** Writes plain text to the system clipboard through the platform's own tool. */
export const systemClipboardWriter: ClipboardWriter = async (text) => {
  let last: unknown = new Error('No clipboard tool found');
  for (const [file, args] of candidates(process.platform)) {
    try {
      await pipeTo(file, args, text);
      return;
    } catch (err) {
      last = err;
    }
  }
  // Reached only when no candidate succeeded; the error is that of the last one tried, so xsel's
  // on Linux.
  throw last;
};

let writer: ClipboardWriter = systemClipboardWriter;

export function setClipboardWriter(fn: ClipboardWriter | null): void {
  writer = fn ?? systemClipboardWriter;
}

export function writeClipboardText(text: string): Promise<void> {
  return writer(text);
}
