// The owner row's two buttons in a shared deployment: claim the class loaded in the class editor,
// or assign it to the teacher chosen in the owner selector. Each reads the class, sets only the
// owner and writes it with the version it read, then reloads the editor.

import type { ClassRecord } from '../../bridge/record-types';
import { desktop } from '../shell/bridge';
import { byId } from '../shell/els';
import { flags } from '../shell/page-flags';
import { flashSave } from '../shell/save';
import { classDialogState, loadClassIntoForm } from './class-dialog';

function displayName(id: string): string {
  const entry = (flags.userDirectory ?? []).find((u) => u && u.id === id);
  return (entry && entry.displayName) || id;
}

async function writeOwner(name: string, owner: string): Promise<{ success?: boolean } | null> {
  const record = (await desktop().readClass(name)) as ClassRecord | null;
  if (!record) return null;
  record.settings = { ...(record.settings ?? {}), owner };
  return desktop().writeClass(name, record, record.dataVersion ?? 0);
}

export async function claimClassOwnership(): Promise<void> {
  const me = flags.sessionUserId;
  const name = classDialogState.loadedClassName;
  if (!me || !name) return;
  try {
    const reply = await writeOwner(name, me);
    if (!reply) return;
    if (!reply.success) {
      flashSave('Failed to claim class ownership', false);
      return;
    }
    await loadClassIntoForm(name);
    flashSave('Class assigned to you');
  } catch (err) {
    console.error('[Ownership] Claim failed:', err);
    flashSave('Failed to claim class ownership', false);
  }
}

export async function assignClassOwnership(): Promise<void> {
  const select = byId<HTMLSelectElement>('classOwnerSelect');
  if (!flags.sessionUserId || !select) return;
  const chosen = select.value;
  if (!chosen) {
    await window.customAlert('Please select a teacher');
    return;
  }
  const name = classDialogState.loadedClassName;
  if (!name) {
    console.warn('[Ownership] No class is loaded in the class editor');
    return;
  }
  try {
    const reply = await writeOwner(name, chosen);
    if (!reply) {
      console.warn('[Ownership] Class not found:', name);
      return;
    }
    if (!reply.success) {
      flashSave('Failed to save class ownership', false);
      return;
    }
    // The form shows the written record: its pending edits are dropped, not saved over it.
    classDialogState.loadedClassName = null;
    if (!(await loadClassIntoForm(name))) {
      classDialogState.loadedClassName = name;
      flashSave('Failed to assign class ownership', false);
      return;
    }
    void window.populateClassDropdown?.();
    flashSave(`Class assigned to ${displayName(chosen)}`);
  } catch (err) {
    console.error('[Ownership] Assign failed:', err);
    flashSave('Failed to assign class ownership', false);
  }
}
