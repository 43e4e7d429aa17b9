// Starts a writer child process, kills it with SIGKILL at a random moment once it has reported
// progress, and hands back everything it printed. The writers are bundled once and started with
// plain node, so each kill costs a process start rather than a TypeScript compile.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

export async function bundleWriter(entry: string, outDir: string): Promise<string> {
  const outfile = path.join(outDir, path.basename(entry).replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  return outfile;
}

/** Runs `script args` until its output holds `armOn`, then kills it within `maxDelayMs`; resolves with its output. */
export function runAndKill(script: string, args: string[], armOn: string, maxDelayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!armed && out.includes(armOn)) {
        armed = true;
        setTimeout(kill, Math.floor(Math.random() * maxDelayMs));
      }
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    const guard = setTimeout(kill, 20000);
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      if (signal !== 'SIGKILL' || !armed) return reject(new Error(`writer ended without being killed: ${out.slice(-2000)} ${err}`));
      resolve(out);
    });
  });
}
