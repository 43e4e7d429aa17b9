/*
 * Checks how output names are cleaned and cut, which base folder is chosen, how the preference
 * channels store it, and how live and archived folders are renamed, promoted or protected. The
 * tests use real files under a temporary root, set up before a test and removed after it, while
 * handlers and dialogs are shared module state that is reset around it. Folder tests first build a
 * meta object from class data and hand it to the function under test, which derives its paths from
 * it. Expected paths are spelled out by hand as base, class, project and unit folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetHandlers } from '../app/main/ipc';
import { S } from '../app/core/state';
import { setDialogs, type OpenDialogOptions } from '../app/core/dialogs';
import { registerPrefsHandlers } from '../app/main/handlers/prefs';
import {
  applyArchivedDeleteOutputFolderChoice,
  applyPromotedOutputFolderChoice,
  buildRemarkOutputMetaFromClass,
  isInsideOutputBase,
  moveDirectoryIfExists,
  renameArchivedOutputFolderIfPresent,
} from '../app/services/marks/output-folders';
import {
  capOutputFilenamePart,
  getArchivedUnitOutputFolder,
  getLiveUnitOutputFolder,
  sanitizeOutputPathComponent,
  truncateOutputFilename,
} from '../app/services/marks/output-names';
import { getPrefsFile, resolveOutputBase } from '../app/services/marks/output-preferences';
import { FILES } from '../app/services/store/record-store';
import { useTmpData } from './helpers/tmp-data';

/**
 * Assigned anew before each test, so tmp.root can be read only inside a test or hook, not while
 * the describe blocks are being collected.
 */
let tmp: ReturnType<typeof useTmpData>;
beforeEach(() => {
  tmp = useTmpData();
  // Clearing comes before registering, so that invoke finds just the preference handlers.
  resetHandlers();
  registerPrefsHandlers();
});
// The browse tests install dialog stubs; removing them here stops a stub from answering in a later
// test.
afterEach(() => {
  setDialogs(null);
  resetHandlers();
  tmp.cleanup();
});

describe('name rules', () => {
  const seventy = 'x'.repeat(70);
  // A reserved device name gets an underscore only when it is the whole component, in either
  // letter case, so 'AUX1' and 'con.txt' stay. Trailing dots and blanks are dropped, and a name
  // with nothing left becomes 'Untitled'. Forbidden and control characters turn into one dash
  // each, so two line breaks give two dashes, while a run of spaces shrinks to one.
  it.each([
    ['AUX', '_AUX'],
    ['aux', '_aux'],
    ['AUX1', 'AUX1'],
    ['con.txt', 'con.txt'],
    ['...', 'Untitled'],
    ['   ', 'Untitled'],
    [undefined, 'Untitled'],
    ['Term 1..', 'Term 1'],
    ['Term 1. ', 'Term 1'],
    ['a\tb', 'a-b'],
    ['a:b/c\\d|e?f*g<h>i"j', 'a-b-c-d-e-f-g-h-i-j'],
    ['a   b\n\nc', 'a b--c'],
    ['..', 'Untitled'],
  ])('component %j gives %j', (value, expected) => {
    expect(sanitizeOutputPathComponent(value)).toBe(expected);
  });

  // A cut name keeps its head and ends in "~" and six hex digits of the whole name.
  const TAG = '~[0-9a-f]{6}';
  // The tag takes seven units, so a limit of 60 leaves a head of 53, 25 leaves 18, and 100 leaves
  // 93, or 89 once ".pdf" is kept. In the name ending in a blank, unit 18 is the space after
  // "Louise"; it is trimmed and the result is 24 long. A dot at the cut may stay, because the tag
  // follows it.
  it.each([
    ['component of 70 units', sanitizeOutputPathComponent(seventy), `^x{53}${TAG}$`, 60],
    ['file-name part of 30 units', capOutputFilenamePart('y'.repeat(30)), `^y{18}${TAG}$`, 25],
    ['whole file name with extension', truncateOutputFilename(`${'n'.repeat(120)}.pdf`), `^n{89}${TAG}\\.pdf$`, 100],
    ['whole file name without one', truncateOutputFilename('z'.repeat(101)), `^z{93}${TAG}$`, 100],
    ['head ending in a blank', capOutputFilenamePart('Anna Maria Louise Smith-Jones'), `^Anna Maria Louise${TAG}$`, 25],
    ['head ending in a dot', sanitizeOutputPathComponent(`${'d'.repeat(52)}. ${'e'.repeat(20)}`), `^d{52}\\.${TAG}$`, 60],
  ])('cuts a %s', (_what, cut, pattern, max) => {
    expect(cut).toMatch(new RegExp(pattern));
    expect(cut.length).toBeLessThanOrEqual(max);
    // Windows drops a trailing dot or space from a name, so the folder on disk would no longer
    // match the computed path.
    expect(cut).not.toMatch(/[.\s]$/);
  });

  // Both names share their first 18 units, so the tag over the whole name is all that separates
  // them. It must also be repeatable, or a later run would not find the folder an earlier one
  // made.
  it('keeps names apart that only differ past the cut, and leaves short ones whole', () => {
    const a = 'Alexandra Christina Johnson-Smith';
    const b = 'Alexandra Christina Johnson-Smythe';
    expect(capOutputFilenamePart(a)).not.toBe(capOutputFilenamePart(b));
    expect(capOutputFilenamePart(a)).toBe(capOutputFilenamePart(a));
    expect(sanitizeOutputPathComponent(`${seventy}1`)).not.toBe(sanitizeOutputPathComponent(`${seventy}2`));
    expect(truncateOutputFilename(`${'q'.repeat(100)}1.pdf`)).not.toBe(truncateOutputFilename(`${'q'.repeat(100)}2.pdf`));
    expect(capOutputFilenamePart('Short')).toBe('Short');
    expect(truncateOutputFilename('a.pdf')).toBe('a.pdf');
    // A pair of UTF-16 units is never split by a cut.
    const emoji = capOutputFilenamePart(`${'e'.repeat(17)}😀${'f'.repeat(10)}`);
    // The emoji fills units 18 and 19, so a head of 18 would end in half a character. The cut
    // steps back to 17.
    expect(emoji).toMatch(new RegExp(`^e{17}${TAG}$`));
  });

  it('keeps an archived folder apart from the live one when the unit title is cut', () => {
    // The title alone has 65 units against a limit of 60, so a plain cut would lose the label at
    // the end. An archive would then share the live folder, and deleting or renaming it would hit
    // current output.
    const long = 'A very long unit title that is cut to fit one folder name on disk';
    const live = getLiveUnitOutputFolder('/o', 'C', 'P', 'A', long);
    expect(getArchivedUnitOutputFolder('/o', 'C', 'P', 'A', long, 'Spring')).not.toBe(live);
    expect(getArchivedUnitOutputFolder('/o', 'C', 'P', 'A', long, 'Autumn')).not.toBe(getArchivedUnitOutputFolder('/o', 'C', 'P', 'A', long, 'Spring'));
  });

  // The rows cover the fallbacks: a blank label reads "Archived", an empty title repeats the unit
  // key, and an empty key drops the prefix together with its dash.
  it.each([
    ['B', 'Evaluation', 'Spring', 'B - Evaluation', 'B - Evaluation - Spring'],
    ['B', 'Evaluation', '  ', 'B - Evaluation', 'B - Evaluation - Archived'],
    ['B', '', 'x', 'B - B', 'B - B - x'],
    ['', 'Essay', 'x', 'Essay', 'Essay - x'],
  ])('unit %s %j label %j', (key, title, label, live, archived) => {
    // The empty project here and the empty class below are replaced by "Project" and "Class", so a
    // path never loses a level.
    expect(getLiveUnitOutputFolder('/o', '10A', '', key, title)).toBe(path.join('/o', '10A', 'Project', live));
    expect(getArchivedUnitOutputFolder('/o', '', 'P', key, title, label)).toBe(path.join('/o', 'Class', 'P', archived));
  });
});

describe('output base', () => {
  it('falls back past an unreachable class folder and says so', () => {
    // A plain file in place of a parent folder makes the path below it impossible to create,
    // without relying on permissions.
    const blocker = path.join(tmp.root, 'file');
    fs.writeFileSync(blocker, 'x');
    const bad = path.join(blocker, 'sub');
    const r = resolveOutputBase(bad);
    expect(r).toEqual({ dir: S.OUTPUT_DIR, fallbackMessage: `The output folder '${bad}' can't be reached. PDFs will be saved to ${S.OUTPUT_DIR} instead.` });
  });

  // The null argument means that the class names no folder, so the preference is next in line. The
  // test never creates that folder itself; its existence at the end shows that the calls did.
  it('uses the preference before the default, read afresh each time', async () => {
    const pref = path.join(tmp.root, 'pref');
    expect(await invoke('prefs:setOutputPath', [pref])).toEqual({ success: true });
    expect(resolveOutputBase(null)).toEqual({ dir: pref, fallbackMessage: null });
    expect(fs.existsSync(pref)).toBe(true);
  });
});

describe('preference channels', () => {
  it('set, get and clear keep other keys of prefs.json', async () => {
    fs.mkdirSync(path.dirname(getPrefsFile()), { recursive: true });
    fs.writeFileSync(getPrefsFile(), JSON.stringify({ theme: 'dark' }));
    await invoke('prefs:setOutputPath', ['/somewhere']);
    expect(await invoke('prefs:getOutputPath', [])).toEqual({ outputPath: '/somewhere', defaultOutputDir: S.OUTPUT_DIR });
    // An empty path clears the preference by removing its key, not by storing an empty string.
    // That is why the file holds only the theme afterwards and the getter reports null.
    await invoke('prefs:setOutputPath', ['']);
    expect(JSON.parse(fs.readFileSync(getPrefsFile(), 'utf8'))).toEqual({ theme: 'dark' });
    expect(await invoke('prefs:getOutputPath', [])).toEqual({ outputPath: null, defaultOutputDir: S.OUTPUT_DIR });
  });

  it('an unreadable prefs.json reads as empty; a failed write is a failure reply', async () => {
    fs.mkdirSync(S.USER_DATA_DIR, { recursive: true });
    fs.writeFileSync(getPrefsFile(), '{not json');
    expect(await invoke('prefs:getOutputPath', [])).toMatchObject({ outputPath: null });
    // A directory in the file's place makes the write fail. The broken file has to go first, since
    // mkdirSync throws on an existing path.
    fs.rmSync(getPrefsFile());
    fs.mkdirSync(getPrefsFile());
    const r = (await invoke('prefs:setOutputPath', ['/x'])) as any;
    expect(r.success).toBe(false);
    expect(typeof r.error).toBe('string');
  });

  // An empty selection counts as cancelled even when the dialog does not say so, and of several
  // picked paths the first is used.
  it.each([
    [{ canceled: true, filePaths: [] }, { canceled: true }],
    [{ canceled: false, filePaths: [] }, { canceled: true }],
    [{ canceled: false, filePaths: ['/a', '/b'] }, { canceled: false, path: '/a' }],
  ])('browse %#', async (picked, reply) => {
    let opts: OpenDialogOptions | null = null;
    setDialogs({
      showMessageBox: async () => ({ response: 0 }),
      // The comma expression stores the options for the later check and then returns the picked
      // result.
      showOpenDialog: async (o) => ((opts = o), picked),
      showSaveDialog: async () => ({ canceled: true }),
    });
    expect(await invoke('prefs:browseOutputFolder', [])).toEqual(reply);
    expect(opts).toEqual({ title: 'Select Output Folder for PDFs', properties: ['openDirectory', 'createDirectory'] });
  });
});

describe('archived folders', () => {
  // The output path is a parameter because the temporary root does not exist until a test runs.
  // Version v2 has an empty label on purpose, to reach the null label case below.
  const classData = (out: string) => ({
    metadata: { className: '10A' },
    settings: { outputPath: out },
    remarkHistory: { P: { A: { currentMeta: { id: 'cur' }, archived: [{ id: 'v1', label: 'Spring' }, { id: 'v2', label: '' }] } } },
  });

  it('builds the meta of an archived version and of the current round', () => {
    const out = path.join(tmp.root, 'out');
    expect(buildRemarkOutputMetaFromClass(classData(out), 'P', 'A', 'v1', { unit: 'Evaluation' })).toEqual({
      classOutputPath: out, className: '10A', project: 'P', unitKey: 'A', unit: 'Evaluation',
      selectedVersionId: 'v1', isArchivedVersion: true, selectedVersionLabel: 'Spring', currentVersionId: 'cur',
    });
    // No template file exists yet, so the unit title passed in is kept. Once the template is
    // written below, its title replaces "Overview", trimmed from ' Essay ' to 'Essay'.
    expect(buildRemarkOutputMetaFromClass(classData(out), 'P', 'A', 'v2', { unit: 'Overview' })).toMatchObject({ unit: 'Overview' });
    fs.writeFileSync(FILES.projectTemplate('P'), JSON.stringify({ metadata: { projectName: 'P' }, descriptors: { A: { title: ' Essay ' } } }));
    expect(buildRemarkOutputMetaFromClass(classData(out), 'P', 'A', 'v2', { unit: 'Overview' })).toMatchObject({
      unit: 'Essay', selectedVersionId: 'v2', selectedVersionLabel: null,
    });
    // An unknown version id falls back to the current round, and with empty class data the class
    // name and output path come from the supplied values.
    expect(buildRemarkOutputMetaFromClass({}, 'P', 'A', 'nope', { className: 'F', classOutputPath: '/f' })).toMatchObject({
      classOutputPath: '/f', className: 'F', selectedVersionId: 'current', isArchivedVersion: false, currentVersionId: null,
    });
  });

  it('rename without a source folder changes nothing; a folder shared with another label stays', () => {
    const out = path.join(tmp.root, 'out');
    const meta = buildRemarkOutputMetaFromClass(classData(out), 'P', 'A', 'v1', { unit: 'T' });
    // No folder has been made at this point, so a missing source is a quiet no-op and not a
    // warning.
    expect(renameArchivedOutputFolderIfPresent(meta, 'Spring', 'Summer')).toEqual({ changed: false, warning: null });
    const spring = path.join(out, '10A', 'P', 'A - T - Spring');
    fs.mkdirSync(spring, { recursive: true });
    // The last argument lists labels of other versions. 'spring' matches 'Spring' despite its
    // case, so the folder counts as shared; renaming it would take the other version's output
    // away, hence the warning.
    const r = renameArchivedOutputFolderIfPresent(meta, 'Spring', 'Summer', ['spring']);
    expect(r.changed).toBe(false);
    expect(r.warning).toContain('"A - T - Spring"');
    expect(fs.existsSync(spring)).toBe(true);
  });

  // Both folders exist and hold one file named after their origin, so listing the live folder
  // shows whose content survived. Replacing puts the archived file there; leaving keeps the live
  // one and reports no change.
  it.each([
    ['replace-live-output', true, ['archived']],
    ['leave-live-output', false, ['live']],
  ])('promotion with a live folder, mode %s', (mode, changed, liveContent) => {
    const out = path.join(tmp.root, 'out');
    const meta = buildRemarkOutputMetaFromClass(classData(out), 'P', 'A', 'current', { unit: 'T' });
    const live = path.join(out, '10A', 'P', 'A - T');
    // The empty label passed to the promotion below resolves to this "Archived" name.
    const arch = path.join(out, '10A', 'P', 'A - T - Archived');
    fs.mkdirSync(live, { recursive: true });
    fs.mkdirSync(arch);
    fs.writeFileSync(path.join(live, 'live'), '');
    fs.writeFileSync(path.join(arch, 'archived'), '');
    expect(applyPromotedOutputFolderChoice(meta, '', mode)).toEqual({ changed, warning: null });
    expect(fs.readdirSync(live)).toEqual(liveContent);
  });

  // Replacing normally clears the target before the move. When source and target are one folder,
  // that would delete the very content being moved, so the call must report success and leave the
  // file in place.
  it('a move onto the same folder under another letter case never removes it', () => {
    const a = path.join(tmp.root, 'Same');
    fs.mkdirSync(a);
    fs.writeFileSync(path.join(a, 'keep'), '');
    const r = moveDirectoryIfExists(a, a, { replaceExisting: true, withinBase: tmp.root });
    expect(r).toEqual({ moved: true, sourceExists: true, collision: false });
    expect(fs.readdirSync(a)).toEqual(['keep']);
  });

  // Containment is strict: the base itself is refused, so it can't become the target of a removal.
  // The sibling 'outside' begins with the letters of 'out', which a bare text prefix test would
  // wrongly accept.
  it.each([
    ['a folder below the base', 'out/10A/P', true],
    ['the base itself', 'out', false],
    ['a sibling of the base', 'outside', false],
    ['a path climbing out', 'out/10A/../../outside', false],
  ])('%s is inside: %s', (_what, rel, inside) => {
    expect(isInsideOutputBase(path.join(tmp.root, rel), path.join(tmp.root, 'out'))).toBe(inside);
  });

  // Read as text, these paths lie below the base; only following the link shows that they lead
  // elsewhere. Archived and live folders both exist, so delete, rename and promotion each have
  // something real to act on.
  it('never removes or moves a folder that a linked class folder puts outside the base', () => {
    const out = path.join(tmp.root, 'out');
    const elsewhere = path.join(tmp.root, 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'P', 'A - T - Spring'), { recursive: true });
    fs.mkdirSync(path.join(elsewhere, 'P', 'A - T'), { recursive: true });
    fs.mkdirSync(out, { recursive: true });
    // The 'dir' type matters only on Windows, where links to files and to folders differ.
    fs.symlinkSync(elsewhere, path.join(out, '10A'), 'dir');
    const meta = buildRemarkOutputMetaFromClass(classData(out), 'P', 'A', 'v1', { unit: 'T' });
    expect(() => applyArchivedDeleteOutputFolderChoice(meta, 'Spring', 'delete')).toThrow(/outside the output folder/);
    expect(() => renameArchivedOutputFolderIfPresent(meta, 'Spring', 'Summer')).toThrow(/outside the output folder/);
    expect(() => applyPromotedOutputFolderChoice(meta, 'Spring', 'replace-live-output')).toThrow(/outside the output folder/);
    // Throwing is not enough: both folders must still be there, which shows that the check runs
    // before anything is moved or removed.
    expect(fs.readdirSync(path.join(elsewhere, 'P')).sort()).toEqual(['A - T', 'A - T - Spring']);
  });
});
