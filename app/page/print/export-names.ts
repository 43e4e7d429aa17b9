// The names under which students' sheets are filed. Two roster entries whose names would give the
// same file name get " (1)", " (2)", ... in roster order, so no sheet overwrites another's. Pure:
// the page and the unit tests run the same code.

/**
 * The form two names share when their sheet files would collide: case and surrounding blanks
 * ignored, the characters the output folder rule replaces counted as one, runs of blanks as one
 * and trailing dots dropped (Windows drops them from file names).
 */
export function exportNameKey(name: unknown): string {
  return String(name ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/\s+/g, ' ')
    .replace(/\.+$/, '')
    .trim()
    .toLowerCase();
}

/** The export names of a roster, position for position. */
export function buildStudentExportNames(allClassStudents: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const name of allClassStudents) counts.set(exportNameKey(name), (counts.get(exportNameKey(name)) ?? 0) + 1);
  const seen = new Map<string, number>();
  return allClassStudents.map((name) => {
    const key = exportNameKey(name);
    if ((counts.get(key) ?? 0) < 2) return name;
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    return `${name} (${n})`;
  });
}

/** One student's export name: that of the first roster entry holding exactly this name. */
export function getStudentExportName(studentName: string, allClassStudents: readonly string[]): string {
  const at = allClassStudents.indexOf(studentName);
  return at < 0 ? studentName : buildStudentExportNames(allClassStudents)[at];
}

/**
 * For a batch that walks the roster in order: each call takes the next roster entry at or after
 * the last hit of this exact name, so two students of one name get their own suffixes.
 */
export function buildExportNameResolver(allClassStudents: readonly string[]): (studentName: string) => string {
  const names = buildStudentExportNames(allClassStudents);
  const nextFrom = new Map<string, number>();
  return (studentName: string) => {
    const from = nextFrom.get(studentName) ?? 0;
    const at = allClassStudents.indexOf(studentName, from);
    if (at < 0) return studentName;
    nextFrom.set(studentName, at + 1);
    return names[at];
  };
}
