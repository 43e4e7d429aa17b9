// The large class of the benchmarks: students by units, with re-mark rounds of every unit.
import { performance } from 'node:perf_hooks';

const UNITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/**
 * Everything follows from the seed, so repeated runs measure identical data. Seed 5 gives levels
 * 1, 2, 3 and 0, marked false (5 % 3 = 2) and grade 7 (5 % 5 = 0). The pattern repeats every 60
 * seeds.
 */
export function unitMarks(seed: number): Record<string, unknown> {
  return {
    levelSelections: { '0': seed % 4, '1': (seed + 1) % 4, '2': (seed + 2) % 4, '3': (seed + 3) % 4 },
    zeroSelected: false,
    marked: seed % 3 === 0,
    grade: seed % 5 === 0 ? 7 : null,
    includeGradeInPrint: true,
    includeDateInPrint: true,
    includeCommentsInPrint: true,
    includeStudentFeedback: true,
  };
}

/**
 * Equal arguments give an equal record. The unit count is capped by the alphabet, so asking for
 * more than 26 still yields 26.
 */
export function buildClass(students: number, units: number, rounds: number) {
  const names = Array.from({ length: students }, (_, i) => `Student ${String(i + 1).padStart(3, '0')}`);
  const unitKeys = UNITS.slice(0, units);
  const projectMarks: Record<string, any> = {};
  names.forEach((name, s) => {
    const rec: Record<string, any> = { comments: {} };
    unitKeys.forEach((u, k) => {
      // Adding both indexes makes neighbouring students and neighbouring units differ; student 2
      // in unit 1 has the same marks as student 0 in unit 3.
      rec[u] = unitMarks(s + k);
      rec.comments[u] = { Strengths: [`auto-${k}-1`, `auto-${k}-3`], Targets: [`auto-${k}-7`] };
    });
    projectMarks[name] = rec;
  });
  const history: Record<string, any> = {};
  for (const u of unitKeys) {
    const archived = [];
    for (let r = 0; r < rounds; r += 1) {
      // Rounds are one day apart: round 0 falls on 1 January and round 9 on 10 January. Date.UTC
      // carries surplus days into the next month, so more than 31 rounds still give valid, rising
      // times.
      const time = new Date(Date.UTC(2025, 0, 1 + r)).toISOString();
      const studentsSnap: Record<string, any> = {};
      names.forEach((name, s) => {
        // The seed leaves out the unit, so a given round holds the same snapshot for every unit,
        // while successive rounds of one unit differ.
        studentsSnap[name] = { marks: unitMarks(s + r), comments: { Strengths: ['auto-1-1'] }, orphanedComments: {} };
      });
      archived.push({ id: `v-${u}-${r}`, label: `Round ${r + 1}`, createdAt: time, lastEditedAt: time, basedOnVersionId: null, creationMode: 'blank', snapshot: { students: studentsSnap } });
    }
    // The rounds were built oldest first; after this the newest leads, so with ten rounds v-A-9 is
    // first and v-A-0 last.
    archived.reverse();
    // The current version is based on the newest round, v-A-9 for ten rounds. With no rounds this
    // history is built but left out of the returned record.
    history[u] = { currentMeta: { id: `cur-${u}`, createdAt: '2026-01-01T00:00:00.000Z', lastEditedAt: '2026-01-01T00:00:00.000Z', basedOnVersionId: `v-${u}-${rounds - 1}`, creationMode: 'blank' }, archived };
  }
  return {
    record: {
      version: '2.3',
      type: 'class',
      dataVersion: 1,
      metadata: { className: 'Bench', created: '2025-01-01T00:00:00.000Z', modified: '2026-01-01T00:00:00.000Z' },
      students: names,
      assignedProjects: ['P'],
      settings: {},
      marks: { P: projectMarks },
      remarkHistory: rounds > 0 ? { P: history } : {},
    },
    names,
    unitKeys,
  };
}


/** One timed save of a unit of the class "Bench" through the marks channel, with its marked ticks flipped; ms. */
export async function timedUnitSave(
  invoke: (channel: string, args: unknown[]) => Promise<unknown>,
  view: Record<string, any>,
  unit: string,
  run: number,
): Promise<number> {
  // Flips the caller's view in place, before the clock starts. Even runs tick and odd runs untick,
  // so consecutive saves carry different marks.
  for (const name of Object.keys(view)) view[name][unit].marked = run % 2 === 0;
  const t0 = performance.now();
  const reply = (await invoke('marks:saveUnitVersionSlice', [
    { className: 'Bench', projectName: 'P', unitKey: unit, selectedVersionId: 'current', projectMarks: view },
  ])) as { success: boolean; error?: string };
  const ms = performance.now() - t0;
  if (!reply.success) throw new Error(`save failed: ${reply.error}`);
  return ms;
}
