/*
 * Sends class records from the page to the running program and back, and checks that nothing is
 * lost or changed on the way. The records are built and mostly compared inside the page, so that
 * what is tested is desktopAPI and not the test's own connection to the browser. All tests share
 * one program, and the last one expects the class written by the first to be there still.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

// What the page sends and receives through desktopAPI, as JSON texts each way.
describe('the bridge carries records whole', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('a student named "__proto__" keeps their marks through a write, a unit save and a read', async () => {
    // Built inside the page from JSON, as the page holds a record it has read.
    const result = await app.page.evaluate(async () => {
      const api = (window as any).desktopAPI;
      // JSON.parse makes `__proto__` an ordinary own key. In an object literal the same spelling
      // would set the prototype, and the student would be gone before anything was sent.
      const rec = JSON.parse(
        '{"metadata":{"className":"10P"},"students":["__proto__","Ann"],"assignedProjects":["P"],"settings":{},' +
          '"marks":{"P":{"__proto__":{"A":{"grade":"7","marked":true}},"Ann":{"A":{"grade":"5"}}}}}',
      );
      const written = await api.writeClass('10P', rec);
      const slice = JSON.parse('{"__proto__":{"A":{"grade":"9","marked":true}},"Ann":{"A":{"grade":"5"}}}');
      // The slice raises this student's grade from 7 to 9, so a 9 in the read and on disk shows
      // that the unit save kept the key, not just the first write.
      const saved = await api.saveRemarkUnitSlice({ className: '10P', projectName: 'P', unitKey: 'A', selectedVersionId: 'current', projectMarks: slice });
      const read = await api.readClass('10P');
      const marks = read.marks.P;
      // The own-property descriptor is used because `marks.__proto__` would quietly return
      // Object.prototype if the key were lost. The prototype check covers the opposite error,
      // marks that ended up as the object's prototype.
      return {
        written: written.success,
        saved: saved.success,
        keys: Object.keys(marks),
        own: Object.getOwnPropertyDescriptor(marks, '__proto__')?.value,
        plainPrototype: Object.getPrototypeOf(marks) === Object.prototype,
      };
    });
    expect(result).toMatchObject({ written: true, saved: true, plainPrototype: true });
    expect(result.keys).toEqual(expect.arrayContaining(['__proto__', 'Ann']));
    expect(result.own).toMatchObject({ A: { grade: '9', marked: true } });
    const disk = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'classes', '10P.json'), 'utf8'));
    expect(Object.getOwnPropertyDescriptor(disk.marks.P, '__proto__')?.value.A.grade).toBe('9');
  });

  it('a large record with text of every script crosses whole both ways', async () => {
    const result = await app.page.evaluate(async () => {
      const api = (window as any).desktopAPI;
      // The emoji lies outside the basic plane and takes two UTF-16 units, which a careless split
      // could tear apart. The index keeps the 1000 names distinct as keys of `marks`.
      const students = Array.from({ length: 1000 }, (_, i) => `Zoë Łukasz 山田 ${i} \u{1F600}`);
      const marks: Record<string, unknown> = {};
      for (const s of students) marks[s] = { A: { grade: '7', comments: 'Très bien — "quoted" \\ back\nline' } };
      const rec = { metadata: { className: '10L' }, students, assignedProjects: ['P'], settings: {}, marks: { P: marks } };
      // Taken before the write, so it is the text as it left the page. Comparing texts also
      // requires the key order to survive.
      const sent = JSON.stringify(rec.marks);
      await api.writeClass('10L', rec);
      const read = await api.readClass('10L');
      return { same: JSON.stringify(read.marks) === sent, size: sent.length };
    });
    // Guards the test itself: if the record shrank below this size, the comparison would no longer
    // say anything about large messages.
    expect(result.size).toBeGreaterThan(64 * 1024);
    expect(result.same).toBe(true);
  });

  it('a refused request rejects with exactly the handler\'s message; left-out arguments arrive as undefined', async () => {
    // The exact comparison leaves no room for a prefix that the transport might add to the
    // message.
    expect(await app.tryCall('readClass', 'Nobody')).toEqual({ ok: false, message: 'Class Nobody not found' });
    // createClass(name) without initial data: the handler's default applies.
    expect(await app.call('createClass', '10Q')).toEqual({ success: true, className: '10Q' });
    expect((await app.call<any[]>('listClasses')).map((c) => c.name)).toEqual(expect.arrayContaining(['10P', '10Q']));
  });
});
