/*
 * Tests what happens between the start of the program and the first window: choosing the folders,
 * expanding variables, logging, applying the configuration file, clearing temporary files and
 * making sure the folders exist. The choosing and formatting functions get their inputs as
 * arguments. The later steps work on the shared state S, so those tests run in a temporary data
 * root and check S, the files and the log together. There, applyConfig sets the folders first, and
 * cleanupTmpFiles, ensureDirectories and getEnvironmentReport then use what it left in S.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../app/core/state';
import { formatLogLine, localLogFileName, log, onLogEntry, setConsoleEcho, setupLocalLog } from '../app/core/log';
import { expandEnvVars } from '../app/core/env-expand';
import {
  applyConfig,
  chooseRoot,
  cleanupTmpFiles,
  ensureDirectories,
  runStartupWork,
  startFolders,
  type RootInputs,
} from '../app/main/startup';
import { getEnvironmentReport } from '../app/main/environment';
import { startupHooks } from '../app/main/startup-hooks';
import { useTmpData } from './helpers/tmp-data';

/**
 * Fixed inputs for an unpackaged run on Linux. The cases spread their own values over them, so the
 * real environment of the machine plays no part.
 */
const base: RootInputs = { env: {}, isPackaged: false, sourceDir: '/src/quorvel', execDir: '/opt/quorvel', cwd: '/work', platform: 'linux' };

describe('choice of the data root', () => {
  // The portable folder comes first, then the public folder when packaged, then the source folder.
  // An empty variable counts as unset. The Windows rows expect backslashes on any machine, so the
  // platform input must decide the separator, not the system running the test.
  it.each([
    ['portable folder wins, also unpackaged', { env: { PORTABLE_EXECUTABLE_DIR: '/usb/Quorvel' } }, '/usb/Quorvel'],
    ['portable folder wins when packaged', { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\Q', PUBLIC: 'C:\\Users\\Public' }, isPackaged: true, platform: 'win32' }, 'D:\\Q'],
    ['empty portable variable is ignored', { env: { PORTABLE_EXECUTABLE_DIR: '' } }, '/src/quorvel'],
    ['installed: public folder', { env: { PUBLIC: 'E:\\Pub' }, isPackaged: true, platform: 'win32' }, 'E:\\Pub\\QuorvelPro'],
    ['installed, PUBLIC unset', { env: {}, isPackaged: true, platform: 'win32' }, 'C:\\Users\\Public\\QuorvelPro'],
    ['installed, PUBLIC empty', { env: { PUBLIC: '' }, isPackaged: true, platform: 'win32' }, 'C:\\Users\\Public\\QuorvelPro'],
    ['run from sources', { env: {} }, '/src/quorvel'],
  ] as Array<[string, Partial<RootInputs>, string]>)('%s', (_name, over, root) => {
    // The spread is shallow: a case that gives env replaces the whole env object and does not
    // merge into it.
    expect(chooseRoot({ ...base, ...over })).toBe(root);
  });

  it.each([
    ['plain run', {} as Record<string, string>, '/src/quorvel/data', '/src/quorvel/Marking Output'],
    ['relative test folder becomes absolute', { QUORVEL_TEST_DATA_DIR: 'tmp/d1' }, '/work/tmp/d1', '/work/tmp/Marking Output'],
    ['absolute test folder', { QUORVEL_TEST_DATA_DIR: '/t/d2' }, '/t/d2', '/t/Marking Output'],
    ['test folder with a portable root', { QUORVEL_TEST_DATA_DIR: '/t/d3', PORTABLE_EXECUTABLE_DIR: '/usb/Q' }, '/t/d3', '/usb/Q/Marking Output'],
  ])('data folder: %s', (_name, env, dataDir, outputDir) => {
    // A relative test folder is resolved against cwd: "tmp/d1" with "/work" gives "/work/tmp/d1",
    // and the output folder then lies in "/work/tmp".
    const f = startFolders({ ...base, env });
    expect(f.dataDir).toBe(dataDir);
    // The test folder moves the data folder and, unless a portable root is named, the default
    // output folder beside it; the root stays.
    expect(f.outputDir).toBe(outputDir);
    expect(f.root).toBe((env as Record<string, string>).PORTABLE_EXECUTABLE_DIR ?? '/src/quorvel');
  });
});

describe('environment references', () => {
  const env = { HOME_SHARE: '\\\\srv\\share', EMPTY: '', A: 'x' };
  // A reference to an unset or empty variable stays in the text as written, so a wrong setting
  // remains visible in the resulting path. In "%%A%" the first percent sign has no name before the
  // next one and is kept, then "%A%" becomes "x", which gives "%x".
  it.each([
    ['%HOME_SHARE%\\data', '\\\\srv\\share\\data'],
    ['%UNSET%\\data', '%UNSET%\\data'],
    ['%EMPTY%/d', '%EMPTY%/d'],
    // One pass: the first two percent signs pair up, so "% of %" is the (unset) reference.
    ['50% of %A%', '50% of %A%'],
    ['%A%%A%', 'xx'],
    ['100%', '100%'],
    ['%%A%', '%x'],
    ['no refs', 'no refs'],
    // Names of the object's own machinery are no variables.
    ['%constructor%/%__proto__%/%toString%', '%constructor%/%__proto__%/%toString%'],
  ])('%s', (input, out) => {
    expect(expandEnvVars(input, env)).toBe(out);
  });
});

describe('per-day log line', () => {
  // Months count from 0 in Date.UTC, so this is 2 January. The expected lines show the same hour,
  // so the log uses UTC whatever the time zone of the machine.
  const t = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
  // The parts are turned into text and joined by spaces. An error appears as its name and message
  // without a stack, and a plain object as "[object Object]", so callers must format objects
  // themselves to see their content.
  it.each([
    ['info', ['[Startup] ROOT:', '/r'], '[2025-01-02 03:04:05.006] [info] [Startup] ROOT: /r\n'],
    ['warn', ['[Config] x', 42, true, null], '[2025-01-02 03:04:05.006] [warn] [Config] x 42 true null\n'],
    ['error', ['[IPC] a:b failed:', new TypeError('bad')], '[2025-01-02 03:04:05.006] [error] [IPC] a:b failed: TypeError: bad\n'],
    ['info', ['obj', { a: 1 }], '[2025-01-02 03:04:05.006] [info] obj [object Object]\n'],
  ] as const)('%s %j', (level, parts, line) => {
    expect(formatLogLine(t, level, [...parts])).toBe(line);
  });

  it('a burst of entries reaches the file whole and in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-'));
    try {
      // Keeps 400 lines out of the test output. The switch is shared by the whole process, so the
      // finally block turns it on again even when a check fails.
      setConsoleEcho(false);
      const file = setupLocalLog(dir, new Date(Date.UTC(2025, 0, 2)));
      for (let i = 0; i < 400; i++) log.info('[Test] entry', i);
      let got: string[] = [];
      // The entries may reach the file after log.info has returned, so the file is read again
      // every 10 ms, up to 200 times. The loop ends as soon as all 400 are there; if some are
      // lost, the comparison below fails instead of the loop running on.
      for (let tries = 0; tries < 200 && got.length < 400; tries++) {
        await new Promise((r) => setTimeout(r, 10));
        got = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('[Test] entry'));
      }
      // The last word of each line is its number. Comparing with 0 to 399 in order finds missing,
      // doubled and swapped entries at once.
      expect(got.map((l) => Number(l.split(' ').at(-1)))).toEqual(Array.from({ length: 400 }, (_, i) => i));
    } finally {
      setConsoleEcho(true);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the start date in its name', () => {
    // One second before midnight UTC. A name built from local time would already say 1 January in
    // zones east of Greenwich.
    expect(localLogFileName(new Date(Date.UTC(2025, 11, 31, 23, 59, 59)))).toBe('app-2025-12-31.log');
  });
});

describe('with a temporary data root', () => {
  let tmp: ReturnType<typeof useTmpData>;
  let lines: string[];
  let stopLog: () => void;
  beforeEach(() => {
    tmp = useTmpData();
    lines = [];
    // Just the time is cut off here; the level stays, so an entry reads "[info] [Config] ...". The
    // function returned by onLogEntry ends the listening.
    stopLog = onLogEntry((_level, line) => lines.push(line.trim().replace(/^\[[^\]]+\] /, '')));
  });
  afterEach(() => {
    stopLog();
    // The hooks object is shared by all tests of this file, so a hook set by one test would run in
    // the next if it were not replaced by an empty one.
    startupHooks.ensureDemoFiles = () => {};
    tmp.cleanup();
  });

  // Reads S.CONFIG_DIR at the time of the call, so the file goes into the folder of the current
  // test.
  const writeConfig = (text: string) => fs.writeFileSync(path.join(S.CONFIG_DIR, 'quorvel.config.json'), text);

  describe('configuration file', () => {
    it('without a file changes nothing and logs nothing', () => {
      applyConfig({});
      expect(S.CONFIG_FILE_LOADED).toBe(false);
      expect(lines).toEqual([]);
    });

    // In the expected values null means that the folder keeps its earlier value. In the first case
    // "%SHARE%/qv" becomes "/mnt/s/qv", and the classes folder follows as "/mnt/s/qv/classes",
    // while rawData keeps the text as written. USERX is not in the environment passed in, so its
    // reference stays.
    it.each([
      {
        name: 'all three keys, expanded',
        cfg: { dataPath: '%SHARE%/qv', outputPath: '/out/%USERX%', backupsPath: '/bk' },
        expect: { EFFECTIVE: '/mnt/s/qv', CLASSES: '/mnt/s/qv/classes', BACKUPS: '/bk', OUTPUT: '/out/%USERX%', shared: true, rawData: '%SHARE%/qv' },
        logs: ['[info] [Config] dataPath override: /mnt/s/qv', '[info] [Config] outputPath override: /out/%USERX%', '[info] [Config] backupsPath override: /bk'],
      },
      {
        name: 'dataPath alone moves backups with it',
        cfg: { dataPath: '/share' },
        expect: { EFFECTIVE: '/share', CLASSES: '/share/classes', BACKUPS: '/share/backups', OUTPUT: null, shared: true, rawData: '/share' },
        logs: ['[info] [Config] dataPath override: /share'],
      },
      {
        name: 'empty dataPath is ignored, others apply',
        cfg: { dataPath: '', backupsPath: '/bk' },
        expect: { EFFECTIVE: null, CLASSES: null, BACKUPS: '/bk', OUTPUT: null, shared: false, rawData: null },
        logs: ['[warn] [Config] dataPath ignored — must be a string', '[info] [Config] backupsPath override: /bk'],
      },
      {
        name: 'non-text values are ignored',
        cfg: { dataPath: 5, outputPath: null, backupsPath: ['/x'], other: 'x' },
        expect: { EFFECTIVE: null, CLASSES: null, BACKUPS: null, OUTPUT: null, shared: false, rawData: null },
        logs: [
          '[warn] [Config] dataPath ignored — must be a string',
          '[warn] [Config] outputPath ignored — must be a string',
          '[warn] [Config] backupsPath ignored — must be a string',
        ],
      },
    ])('$name', ({ cfg, expect: e, logs }) => {
      // applyConfig changes S in place, so a copy has to be taken first; a plain reference would
      // show the new values on both sides of the comparison.
      const before = { ...S };
      writeConfig(JSON.stringify(cfg));
      applyConfig({ SHARE: '/mnt/s' });
      expect(S.CONFIG_FILE_LOADED).toBe(true);
      expect(S.EFFECTIVE_DATA_DIR).toBe(e.EFFECTIVE ?? before.EFFECTIVE_DATA_DIR);
      expect(S.CLASSES_DIR).toBe(e.CLASSES ?? before.CLASSES_DIR);
      expect(S.BACKUPS_DIR).toBe(e.BACKUPS ?? before.BACKUPS_DIR);
      expect(S.OUTPUT_DIR).toBe(e.OUTPUT ?? before.OUTPUT_DIR);
      expect(S.CONFIG_HAS_DATA_PATH).toBe(e.shared);
      expect(S.CONFIG_RAW_DATA_PATH).toBe(e.rawData);
      // The local data folder never moves with dataPath. It has to stay known, because it is what
      // the program falls back to when the configured folder cannot be reached.
      expect(S.DATA_DIR).toBe(before.DATA_DIR);
      expect(lines).toEqual(logs);
    });

    it('a file written with a byte-order mark is read as its JSON', () => {
      // JSON.parse does not accept a leading byte-order mark, so the mark has to be removed before
      // parsing.
      writeConfig('\uFEFF' + JSON.stringify({ outputPath: '/out' }));
      applyConfig({});
      expect(S.CONFIG_FILE_LOADED).toBe(true);
      expect(S.OUTPUT_DIR).toBe('/out');
    });

    // "null" and a bare text are valid JSON but not an object with settings, so they are handled
    // like a file that cannot be parsed: one error, and the file does not count as loaded.
    it.each([['{ not json'], ['null'], ['"text"']])('unreadable file %s: error logged, folders untouched', (text) => {
      const before = { ...S };
      writeConfig(text);
      applyConfig({});
      expect(S.CONFIG_FILE_LOADED).toBe(false);
      expect(S.EFFECTIVE_DATA_DIR).toBe(before.EFFECTIVE_DATA_DIR);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[error\] \[Config\] Failed to read quorvel\.config\.json: /);
    });
  });

  describe('temporary files left by a crash', () => {
    const old = (f: string, minutes: number) => {
      // utimesSync takes seconds, while Date.now gives milliseconds, hence the division by 1000.
      const t = (Date.now() - minutes * 60_000) / 1000;
      fs.utimesSync(f, t, t);
    };

    it('removes ".tmp" files of the local record folders only', () => {
      // The name has to end in ".tmp": "Class 7A.json.tmp-123-abcd" has the same letters further
      // in and stays, and so does a file one folder deeper. All five files are new, so in the
      // local folders age does not matter.
      const files = {
        a: path.join(S.CLASSES_DIR, 'Class 7A.json.123-abcd.tmp'),
        b: path.join(S.PROJECTS_DIR, 'P.template.json.tmp'),
        keepVerified: path.join(S.CLASSES_DIR, 'Class 7A.json.tmp-123-abcd'),
        keepRecord: path.join(S.CLASSES_DIR, 'Class 7A.json'),
        keepNested: path.join(S.CLASSES_DIR, 'sub', 'x.tmp'),
      };
      for (const f of Object.values(files)) {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, '{}');
      }
      cleanupTmpFiles();
      expect(Object.fromEntries(Object.entries(files).map(([k, f]) => [k, fs.existsSync(f)]))).toEqual({
        a: false,
        b: false,
        keepVerified: true,
        keepRecord: true,
        keepNested: true,
      });
    });

    it('in a shared folder removes only those older than ten minutes; the local cache as usual', () => {
      const share = path.join(tmp.root, 'share');
      fs.mkdirSync(path.join(share, 'classes'), { recursive: true });
      writeConfig(JSON.stringify({ dataPath: share }));
      // Points S.CLASSES_DIR at the share while S.DATA_DIR stays local, so the cleanup has two
      // class folders to deal with.
      applyConfig({});
      const fresh = path.join(share, 'classes', 'A.json.1-aa.tmp');
      const stale = path.join(share, 'classes', 'B.json.1-bb.tmp');
      const localFresh = path.join(S.DATA_DIR, 'classes', 'C.json.1-cc.tmp');
      for (const f of [fresh, stale, localFresh]) fs.writeFileSync(f, 'x');
      // Nine and eleven minutes lie on either side of the limit. A young file in a shared folder
      // may belong to another computer that is still writing it. The local file keeps its current
      // time and is removed all the same.
      old(fresh, 9);
      old(stale, 11);
      cleanupTmpFiles();
      expect([fs.existsSync(fresh), fs.existsSync(stale), fs.existsSync(localFresh)]).toEqual([true, false, false]);
    });

    it('removes temporary journal files of the transactions folder once older than the lease', () => {
      const dir = path.join(S.EFFECTIVE_DATA_DIR, '_class-transactions');
      fs.mkdirSync(dir, { recursive: true });
      const id = 'classop_00000000-0000-4000-8000-000000000000';
      const stale = path.join(dir, `${id}.json.tmp-1-aa`);
      const young = path.join(dir, `${id}.json.tmp-1-bb`);
      const journal = path.join(dir, `${id}.json`);
      for (const f of [stale, young, journal]) fs.writeFileSync(f, '{}');
      // Three minutes is past the lease and one minute is within it. The journal itself is an hour
      // old and still stays, so age alone is no reason to remove a file here; the name must also
      // mark it as temporary.
      old(stale, 3);
      old(young, 1);
      old(journal, 60);
      cleanupTmpFiles();
      expect([fs.existsSync(stale), fs.existsSync(young), fs.existsSync(journal)]).toEqual([false, true, true]);
    });
  });

  describe('folder check', () => {
    // Built from S.DATA_DIR and not from S.CLASSES_DIR, because the latter may point to the share,
    // while the sentinel belongs to the local folder.
    const sentinel = () => path.join(S.DATA_DIR, 'classes', '.offline-session');
    const configure = (cfg: Record<string, unknown>) => {
      writeConfig(JSON.stringify(cfg));
      applyConfig({});
    };

    it('a configured data folder that is a file: offline fallback with the sentinel', async () => {
      const file = path.join(tmp.root, 'not-a-folder');
      // A plain file at the configured path makes the folder unusable on any system, without
      // needing a real network or special permissions.
      fs.writeFileSync(file, '');
      const out = path.join(tmp.root, 'out');
      configure({ dataPath: file, backupsPath: path.join(tmp.root, 'bk'), outputPath: out });
      await ensureDirectories();
      expect(S.CONFIG_DATA_REACHABLE).toBe(false);
      expect(S.CONFIG_HAS_DATA_PATH).toBe(true);
      // All four folders go back to the local ones, backups too, although backupsPath was set to a
      // folder of its own. The output folder is the exception and keeps its configured place. The
      // empty name in the list stands for the data folder itself.
      expect([S.EFFECTIVE_DATA_DIR, S.CLASSES_DIR, S.PROJECTS_DIR, S.BACKUPS_DIR]).toEqual(
        ['', 'classes', 'projects', 'backups'].map((d) => path.join(S.DATA_DIR, d)),
      );
      expect(S.OUTPUT_DIR).toBe(out);
      expect(fs.existsSync(sentinel())).toBe(true);
      expect(lines).toContain(`[info] [Offline] Network share unreachable — using local data folder: ${S.DATA_DIR}`);
    });

    // A network folder is created when the share above it exists, as with "srv/share" in the first
    // case; without that share it counts as unreachable. For the local path the missing parent
    // "local" is created as well.
    it.each([
      ['missing network folder whose parent exists is created', (r: string) => fs.mkdirSync(path.join(r, 'srv', 'share'), { recursive: true }), '//srv/share/qv', true],
      ['missing network folder without its share root', () => {}, '//srv/share/qv', false],
      ['missing local folder is created', () => {}, 'local/qv', true],
    ])('%s', async (_name, prepare, rel, reachable) => {
      prepare(tmp.root);
      // A network-style path, rooted in the temporary folder so the test touches nothing else.
      const dir = rel.startsWith('//') ? '/' + path.join(tmp.root, rel.slice(2)) : path.join(tmp.root, rel);
      configure({ dataPath: dir });
      await ensureDirectories();
      expect(S.CONFIG_DATA_REACHABLE).toBe(reachable);
      expect(S.EFFECTIVE_DATA_DIR).toBe(reachable ? dir : S.DATA_DIR);
      // Holds for both outcomes: wherever S.CLASSES_DIR points after the check, the folder is
      // there for the next steps.
      expect(fs.existsSync(path.join(S.CLASSES_DIR))).toBe(true);
    });

    it('a backslash network folder whose share root is missing is unreachable and nothing is created for it', async () => {
      const unc = '\\\\quorvel-no-such-server\\share\\qv';
      configure({ dataPath: unc });
      await ensureDirectories();
      expect(S.CONFIG_DATA_REACHABLE).toBe(false);
      expect(S.EFFECTIVE_DATA_DIR).toBe(S.DATA_DIR);
      // Outside Windows a backslash is an ordinary character in a file name, so creating this path
      // would make an oddly named folder in the working directory. path.resolve gives exactly that
      // place.
      expect(fs.existsSync(path.resolve(unc))).toBe(false);
    });

    // Either trace of earlier offline work is enough to set the pending flag: the sentinel file,
    // or a journal that lists at least one class.
    it.each([
      ['sentinel present', true, false, true],
      ['journal names a class', false, true, true],
      ['neither', false, false, false],
    ])('reachable share, %s', async (_name, withSentinel, withJournal, pending) => {
      const share = path.join(tmp.root, 'share');
      fs.mkdirSync(share);
      // Both traces lie in local folders and must be there before ensureDirectories runs, since
      // that is the call after which the flag is read.
      if (withSentinel) fs.writeFileSync(sentinel(), '');
      if (withJournal)
        fs.writeFileSync(
          path.join(S.CONFIG_DIR, 'offline-changes.json'),
          JSON.stringify({ version: 1, classes: { '7A': { reason: 'edit', firstQueuedAt: 'x', lastQueuedAt: 'x' } } }),
        );
      configure({ dataPath: share });
      await ensureDirectories();
      expect(S.CONFIG_DATA_REACHABLE).toBe(true);
      expect(S.OFFLINE_DATA_PENDING).toBe(pending);
    });

    it('dataPath equal to the local data folder: shared mode without a reachability test', async () => {
      configure({ dataPath: S.DATA_DIR });
      await ensureDirectories();
      expect(S.CONFIG_HAS_DATA_PATH).toBe(true);
      expect(S.CONFIG_DATA_REACHABLE).toBe(true);
      // The configured and the local folder are the same here, so there is no fallback that a
      // sentinel would have to record.
      expect(fs.existsSync(sentinel())).toBe(false);
    });

    it('creates the folders and ends with the demo files, whatever the configuration', async () => {
      // Starts with no data folder at all, so the folders checked below must have been made by
      // ensureDirectories and not by the test helper.
      fs.rmSync(S.DATA_DIR, { recursive: true });
      let demoSawClasses = false;
      startupHooks.ensureDemoFiles = () => {
        // Looks at the moment the hook runs. Checking afterwards would not show whether the
        // folders were there before the demo files were written.
        demoSawClasses = fs.existsSync(S.CLASSES_DIR);
      };
      await ensureDirectories();
      for (const d of [S.DATA_DIR, S.CONFIG_DIR, S.OUTPUT_DIR, S.PROJECTS_DIR, S.CLASSES_DIR, S.BACKUPS_DIR]) expect(fs.existsSync(d)).toBe(true);
      expect(demoSawClasses).toBe(true);
    });
  });

  describe('start-up work after the splash shows', () => {
    afterEach(() => {
      // The outer afterEach resets ensureDemoFiles alone; this hook is used just in this group and
      // is put back here.
      startupHooks.seedDefaults = () => {};
    });

    it.each([
      ['every step succeeds', false, false],
      ['the demo files fail', true, false],
      ['the start-up data work fails', false, true],
    ])('%s: the steps run in order and the main window is still asked for', async (_name, demoFails, seedFails) => {
      // Each hook notes its name before it may throw, so a failing step still appears in the list,
      // and both names in order show that the failure did not stop the next step.
      const order: string[] = [];
      startupHooks.ensureDemoFiles = () => {
        order.push('demo');
        if (demoFails) throw new Error('demo broke');
      };
      startupHooks.seedDefaults = () => {
        order.push('seed');
        if (seedFails) throw new Error('seed broke');
      };
      await runStartupWork();
      expect(order).toEqual(['demo', 'seed']);
      expect(fs.existsSync(S.OUTPUT_DIR)).toBe(true);
      // No desktop shell in this test: the last step reports that it could not open the window.
      expect(lines.at(-1)).toMatch(/^\[error\] \[Startup\] Could not create the main window: /);
      expect(lines.some((l) => l.includes('[Startup] seedDefaults failed: Error: seed broke'))).toBe(seedFails);
      // The message of the failed hook must reach the log, since runStartupWork itself does not
      // reject and a caller would not learn of the failure otherwise.
      expect(lines.some((l) => l.includes('demo broke'))).toBe(demoFails);
    });
  });

  describe('environment report', () => {
    it('reports the folders and probes output and backups', () => {
      // No configuration was applied and ensureDirectories has not run, so the effective folder is
      // the local one and the output folder is reported as not reachable.
      const r = getEnvironmentReport();
      expect(r).toMatchObject({
        ROOT: S.ROOT,
        DATA_DIR: S.DATA_DIR,
        EFFECTIVE_DATA_DIR: S.DATA_DIR,
        configLoaded: false,
        hasDataPath: false,
        dataReachable: true,
        outputReachable: false,
        backupWritable: true,
        offlineAvailability: null,
      });
      // Testing whether backups can be written must leave nothing behind in that folder.
      expect(fs.readdirSync(S.BACKUPS_DIR)).toEqual([]);
    });

    it('an unwritable backups folder gives backupWritable false and nothing else changes', () => {
      const blocker = path.join(tmp.root, 'file');
      fs.writeFileSync(blocker, '');
      const ok = getEnvironmentReport();
      // A path below a plain file can be neither opened nor created as a folder, so the write test
      // fails on any system. S is changed directly because just the report is under test.
      S.BACKUPS_DIR = path.join(blocker, 'backups');
      const r = getEnvironmentReport();
      expect(r.backupWritable).toBe(false);
      // Sets the two fields that are meant to differ to equal values on both sides, so the
      // comparison covers all the others, including any added later.
      expect({ ...r, backupWritable: true, BACKUPS_DIR: ok.BACKUPS_DIR }).toEqual({ ...ok, BACKUPS_DIR: ok.BACKUPS_DIR });
    });

    it('in an offline shared deployment reports the fallback and the availability', async () => {
      const file = path.join(tmp.root, 'share-file');
      fs.writeFileSync(file, '');
      writeConfig(JSON.stringify({ dataPath: file }));
      applyConfig({});
      // Needed before the report: applyConfig records the configured folder, but it is this call
      // that finds it unusable and switches to the local one.
      await ensureDirectories();
      const r = getEnvironmentReport();
      expect(r).toMatchObject({ configLoaded: true, hasDataPath: true, dataReachable: false, configRawDataPath: file, EFFECTIVE_DATA_DIR: S.DATA_DIR });
      // Availability is null without a shared folder, as the first report test shows. Here it is
      // filled in, with counts of zero because no class or project has been stored locally.
      expect(r.offlineAvailability).toMatchObject({ ready: true, classes: 0, projects: 0, conflicts: 0 });
    });
  });
});
