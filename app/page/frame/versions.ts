// Version texts as the update check compares them: parts split at full stops, each read from its
// leading digits (none counts as 0), a missing part counting as 0.

function parts(v: unknown): number[] {
  const text = typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
  return text.split('.').map((p) => {
    const digits = /^\d+/.exec(p);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Positive when `a` is newer than `b`, negative when older, 0 when equal. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
