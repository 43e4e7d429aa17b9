// The deployment package: one ZIP that takes this machine's configuration to the
// other machines of a school, for the installer and for the portable program.
// It never carries admin.dat: the admin panel stays on the set-up machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { DOWNLOAD_PAGE_URL, EXECUTABLE_FILE_NAME, INSTALLER_FILE_NAME, S } from '../../core/state';
import { writeFileDurable } from '../../core/fs-util';
import { dialogs } from '../../core/dialogs';
import { AUDIT_USER_ID } from '../../core/identity';
import { writeAuditLog } from '../lifecycle/audit-log';
import { ADMIN_AUDIT_TARGET } from './admin-password';
import { getConfigPath } from './machine-config';

export const DEPLOYMENT_GUIDE_FILE = 'IT-Deployment-Guide.html';
export const DEPLOYMENT_PACKAGE_NAME = 'QuorvelPro_Deploy.zip';
const NESTED_CONFIG_ENTRY = 'data/_config/quorvel.config.json';
const ROOT_CONFIG_ENTRY = 'quorvel.config.json';
const README_ENTRY = 'README.txt';

/** The deployment guide: the local configuration folder's copy first, then the program folder's; null when neither exists. */
export function findDeploymentGuide(): string | null {
  for (const dir of [S.CONFIG_DIR, S.APP_DIR]) {
    const file = path.join(dir, DEPLOYMENT_GUIDE_FILE);
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* not in this folder */
    }
  }
  return null;
}

function contentsLine(name: string, description: string): string {
  return `  ${name.padEnd(36)}— ${description}`;
}

/** The package's README, every line ended by CR LF for Windows' Notepad. */
export function deploymentReadme(): string {
  const launch = '  3. Launch QuorvelPro — it connects to the shared data folder automatically.';
  const lines = [
    'QuorvelPro — Deployment Package',
    '='.repeat(34),
    '',
    'Contents:',
    contentsLine(ROOT_CONFIG_ENTRY, 'for installer deployment (see below)'),
    contentsLine(NESTED_CONFIG_ENTRY.split('/').join('\\'), 'for portable deployment (see below)'),
    contentsLine(DEPLOYMENT_GUIDE_FILE, 'setup and admin reference'),
    '',
    'Installer deployment (recommended for schools):',
    '  1. Place quorvel.config.json (from the root of this ZIP) in the same folder as',
    `     the installer (${INSTALLER_FILE_NAME}).`,
    '  2. Run the installer — it copies the config file automatically.',
    launch,
    '',
    'Portable deployment:',
    `  1. Copy ${EXECUTABLE_FILE_NAME} to a local folder on the machine.`,
    '  2. Unzip this package into the same folder — the data\\_config\\ folder',
    '     must sit alongside the exe.',
    launch,
    '',
    `Download QuorvelPro and its installer from ${DOWNLOAD_PAGE_URL}`,
  ];
  return lines.map((l) => l + '\r\n').join('');
}

/** The package's bytes: both copies of the configuration, the guide when there is one, the README. */
export function buildDeploymentPackage(): Uint8Array {
  const config = new Uint8Array(fs.readFileSync(getConfigPath()));
  // Insertion order is entry order in the archive.
  const entries: Zippable = {};
  entries[NESTED_CONFIG_ENTRY] = config;
  entries[ROOT_CONFIG_ENTRY] = config;
  const guide = findDeploymentGuide();
  if (guide) entries[DEPLOYMENT_GUIDE_FILE] = new Uint8Array(fs.readFileSync(guide));
  entries[README_ENTRY] = new TextEncoder().encode(deploymentReadme());
  return zipSync(entries, { level: 6 });
}

/** Builds the package and writes it whole to `target`, replacing a file there only once the new one is complete. */
export function writeDeploymentPackage(target: string): void {
  writeFileDurable(target, buildDeploymentPackage());
}

export type ExportPackageReply = { success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string };

/** Asks where to save the package (proposed on the Desktop), writes it there and logs the export. */
export async function exportDeploymentPackage(): Promise<ExportPackageReply> {
  try {
    if (!fs.existsSync(getConfigPath())) return { success: false, error: 'No config file found. Complete setup first.' };
    const choice = await dialogs.showSaveDialog({
      title: 'Save deployment package',
      defaultPath: path.join(os.homedir(), 'Desktop', DEPLOYMENT_PACKAGE_NAME),
      filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    const filePath = choice.filePath;
    writeDeploymentPackage(filePath);
    writeAuditLog('ADMIN_ACTION', AUDIT_USER_ID, ADMIN_AUDIT_TARGET, `deployment package exported to ${filePath}`);
    return { success: true, filePath };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}
