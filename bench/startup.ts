// Start-up and bridge speed, headless: time from process start to the first
// answered desktopAPI call, and the round trip of a small bridge call.
import { startApp } from '../test/e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CALLS = 200;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

(async () => {
  const startups: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const app = await startApp();
    try {
      startups.push(app.firstAnswerMs);
      // Timed inside the page, so the outside driver's own latency is not counted.
      const rt = await app.page.evaluate(async (n) => {
        const api = (window as unknown as { desktopAPI: { getVersionInfo: () => Promise<unknown> } }).desktopAPI;
        const times: number[] = [];
        for (let k = 0; k < n; k++) {
          const t = performance.now();
          await api.getVersionInfo();
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        return times[times.length >> 1];
      }, CALLS);
      roundTrips.push(rt);
    } finally {
      await app.stop();
    }
  }
  console.log(`startup: process start to first answered desktopAPI call, median of ${RUNS} runs: ${median(startups).toFixed(0)} ms (runs: ${startups.join(', ')})`);
  console.log(`bridge: getVersionInfo round trip, median of ${RUNS} runs x ${CALLS} calls: ${median(roundTrips).toFixed(2)} ms`);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
