// Every export and print drives the one print view and the page's current student and unit, and
// the main process prints whatever the window shows; so only one of them runs at a time. A start
// while one runs does nothing.

let running: string | null = null;

export function isPrintBusy(): boolean {
  return running !== null;
}

/** Runs the job unless another export or print is running; then it returns undefined at once. */
export async function runExclusive<T>(name: string, job: () => Promise<T>): Promise<T | undefined> {
  if (running !== null) {
    console.log(`[Print] ${name} ignored: ${running} is still running`);
    return undefined;
  }
  running = name;
  try {
    return await job();
  } finally {
    running = null;
  }
}

/** Waits until the browser has drawn the print view twice, so the window shows the new sheet. */
export function twoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}
