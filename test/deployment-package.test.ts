/*
 * Exports a deployment package through the registered admin handler and reads the resulting ZIP
 * back with the unzip command. Before each test a temporary data folder, a fixed clock, stubbed
 * dialogs and an open admin session are put in place, so the handler runs without a window or a
 * user. The tests share `target`, the path the stubbed save dialog answers with, and S, which
 * holds the program and configuration folders. The last test needs no export and checks the README
 * text alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetHandlers } from '../app/main/ipc';
import { registerAllHandlers } from '../app/main/handlers';
import { S } from '../app/core/state';
import { setClock } from '../app/core/clock';
import { setIdentityForTest } from '../app/core/identity';
import { setDialogs } from '../app/core/dialogs';
import { auditLogFileName } from '../app/services/lifecycle/audit-log';
import { openAdminSession, endAdminSession } from '../app/services/admin/admin-session';
import { deploymentReadme } from '../app/services/admin/deployment-package';
import { useTmpData } from './helpers/tmp-data';

// The package is read back with Info-ZIP's unzip, not with the library that wrote it.
const unzip = (...args: string[]) => execFileSync('unzip', args, { encoding: 'utf8' });

let tmp: ReturnType<typeof useTmpData>;
let target: string;
/**
 * The indented JSON with its backslashes and percent signs is compared as text below, so a package
 * that parsed and rewrote the configuration in another layout would fail.
 */
const CONFIG = JSON.stringify({ dataPath: '\\\\srv\\school\\shared data', outputPath: '%USERPROFILE%\\Marking' }, null, 2);
const T = Date.parse('2026-09-01T08:00:00Z');

// useTmpData has to run first: the later lines build on tmp.root and write into S.CONFIG_DIR,
// which this hook does not create itself.
beforeEach(() => {
  tmp = useTmpData();
  setClock(() => T);
  resetHandlers();
  registerAllHandlers({ quit: async () => {}, relaunch: async () => {} });
  S.APP_DIR = path.join(tmp.root, 'program');
  fs.mkdirSync(S.APP_DIR);
  fs.writeFileSync(path.join(S.CONFIG_DIR, 'quorvel.config.json'), CONFIG);
  // Stands beside the configuration so that the exact entry lists below also prove that admin.dat
  // stays out of the package.
  fs.writeFileSync(path.join(S.CONFIG_DIR, 'admin.dat'), '{"salt":"x"}');
  target = path.join(tmp.root, 'out', 'QuorvelPro_Deploy.zip');
  fs.mkdirSync(path.dirname(target));
  setDialogs({
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: false, filePath: target }),
  });
  openAdminSession();
});
// Clock, dialogs, identity and session are set outside the test's own variables, so they would
// carry over into the next test if they were not reset here.
afterEach(() => {
  setClock(null);
  setDialogs(null);
  setIdentityForTest(null);
  endAdminSession();
  tmp.cleanup();
});

describe('the deployment package', () => {
  it('holds both configuration copies, the guide of the configuration folder before the program\'s, and the README, in order', async () => {
    // The two guides differ in their text, which is how the test tells which copy went into the
    // package.
    fs.writeFileSync(path.join(S.APP_DIR, 'IT-Deployment-Guide.html'), '<p>program copy</p>');
    fs.writeFileSync(path.join(S.CONFIG_DIR, 'IT-Deployment-Guide.html'), '<p>school copy</p>');
    fs.writeFileSync(target, 'an older file');
    S.CONFIG_HAS_DATA_PATH = true;
    setIdentityForTest('it', 'it@setup-pc');

    expect(await invoke('admin:exportDeploymentPackage', [])).toEqual({ success: true, filePath: target });
    // `-Z1` prints one entry name per line in archive order, so this compares the order as well as
    // the names.
    expect(unzip('-Z1', target).trim().split('\n')).toEqual(['data/_config/quorvel.config.json', 'quorvel.config.json', 'IT-Deployment-Guide.html', 'README.txt']);
    expect(unzip('-Z', '-v', target)).toMatch(/compression method:\s+deflated/);
    expect(unzip('-p', target, 'data/_config/quorvel.config.json')).toBe(CONFIG);
    expect(unzip('-p', target, 'quorvel.config.json')).toBe(CONFIG);
    expect(unzip('-p', target, 'IT-Deployment-Guide.html')).toBe('<p>school copy</p>');
    expect(unzip('-p', target, 'README.txt')).toBe(deploymentReadme());
    const audit = fs.readFileSync(path.join(S.CONFIG_DIR, auditLogFileName(new Date(T))), 'utf8');
    // Both middle columns are padded to 20 characters: `it@setup-pc` has 11 and gets 9 spaces,
    // `[admin panel]` has 13 and gets 7.
    expect(audit).toBe(`2026-09-01 08:00:00 | ADMIN_ACTION  | it@setup-pc${' '.repeat(9)} | [admin panel]${' '.repeat(7)} | deployment package exported to ${target}\n`);
  });

  it('leaves the guide out when there is none', async () => {
    expect(await invoke('admin:exportDeploymentPackage', [])).toEqual({ success: true, filePath: target });
    expect(unzip('-Z1', target).trim().split('\n')).toEqual(['data/_config/quorvel.config.json', 'quorvel.config.json', 'README.txt']);
  });

  it('a package that cannot be written is a failure with its message, and no file is left', async () => {
    // A plain file now takes the place of the parent folder, so neither creating the folder nor
    // writing below it can work. Which call fails first decides between EEXIST and ENOTDIR, hence
    // the two codes accepted.
    fs.rmSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(path.dirname(target), 'a file where the folder was');
    const reply = (await invoke('admin:exportDeploymentPackage', [])) as { success: boolean; error?: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it('README: CR LF line ends, the contents column at 36 and the build\'s file names', () => {
    const text = deploymentReadme();
    expect(text.endsWith('\r\n')).toBe(true);
    // Once each CR LF pair is removed, a leftover CR or LF would be one that stood alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.split('\r\n');
    // The 36 counts from the start of the file name, after the two-space indent: 19 + 17, 32 + 4
    // and 24 + 12 characters.
    expect(lines.slice(0, 8)).toEqual([
      'QuorvelPro — Deployment Package',
      '='.repeat(34),
      '',
      'Contents:',
      `  quorvel.config.json${' '.repeat(17)}— for installer deployment (see below)`,
      `  data\\_config\\quorvel.config.json${' '.repeat(4)}— for portable deployment (see below)`,
      `  IT-Deployment-Guide.html${' '.repeat(12)}— setup and admin reference`,
      '',
    ]);
    expect(lines).toContain('  2. Run the installer — it copies the config file automatically.');
    expect(lines).toContain('     the installer (QuorvelPro-Setup.exe).');
    expect(lines).toContain('  1. Copy QuorvelPro.exe to a local folder on the machine.');
    expect(lines).toContain('  2. Unzip this package into the same folder — the data\\_config\\ folder');
  });
});
