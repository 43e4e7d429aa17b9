/*
 * Turns requests to archive, restore, rename or roll over classes into operations that a lifecycle
 * store executes, and replies with details from the journal it returns. The handlers that change
 * classes first ask whether structural operations are allowed, and those given class names also
 * check ownership before a store is created. Each call creates its own store, so a transaction is
 * picked up again by its id alone. Nothing is caught here: a refusal leaves the handler as a
 * thrown error.
 */
import { handle } from '../ipc';
import { assertStructuralOperationAllowed, sanitizeForFilename } from '../../services/store/record-store';
import { createBackupFile } from '../../services/backup/backup-service';
import { assertClassWritable } from '../../services/store/class-ownership';
import {
  createClassLifecycleStore,
  orderRolloverRequests,
  type ClassOperationRequest,
  type ClassTransactionSummary,
} from '../../services/lifecycle/class-lifecycle-service';

// Rename chains are ordered by the file a name lands in, ignoring case, so that a
// rename never writes over a name that another rename has still to move away.
const fileKey = (name: string) => sanitizeForFilename(name).toLowerCase();

/** Archive, restore, rename and rollover of classes as journaled transactions; the handlers log nothing themselves. */
export function registerLifecycleHandlers(): void {
  handle('classes:archive', (className: unknown, leavingYear: unknown) => {
    assertStructuralOperationAllowed();
    assertClassWritable(className as string);
    const journal = createClassLifecycleStore().execute(
      [{ type: 'archive', source: className as string, leavingYear }],
      { type: 'archive' },
    );
    // The request names no destination for an archive, so the name in the reply has to come from
    // the journal's first operation.
    return { success: true, transactionId: journal.transactionId, className: journal.operations[0].destination };
  });

  // The destination may be left undefined; the reply therefore takes the final name from the
  // journal, not from the request.
  handle('classes:restore', (className: unknown, destination: unknown) => {
    assertStructuralOperationAllowed();
    assertClassWritable(className as string);
    const journal = createClassLifecycleStore().execute(
      [{ type: 'restore', source: className as string, destination: destination as string | undefined }],
      { type: 'restore' },
    );
    return { success: true, transactionId: journal.transactionId, className: journal.operations[0].destination };
  });

  handle('classes:rename', (source: unknown, destination: unknown) => {
    assertStructuralOperationAllowed();
    assertClassWritable(source as string);
    const journal = createClassLifecycleStore().execute(
      [{ type: 'rename', source: source as string, destination: destination as string }],
      { type: 'rename' },
    );
    return { success: true, transactionId: journal.transactionId, className: destination };
  });

  handle('classes:rollover', async (requests: unknown) => {
    assertStructuralOperationAllowed();
    if (!Array.isArray(requests) || requests.length === 0) throw new Error('Choose at least one rollover action.');
    // One refused class stops the whole rollover here, before the backup is made and before
    // another class has moved.
    for (const r of requests) if (typeof r?.source === 'string') assertClassWritable(r.source);
    // The backup is awaited and must report success as exactly true; an empty result or a failed
    // one ends the rollover with no class changed.
    const backup = await createBackupFile('Pre-Rollover');
    if (!backup || backup.success !== true) {
      throw new Error((backup as { error?: string } | null)?.error || 'The pre-rollover backup could not be created.');
    }
    // With 10A to 11A and 11A to 12A in one request, the second rename has to run first so that
    // the file for 11A is free.
    const ordered = orderRolloverRequests(requests as ClassOperationRequest[], fileKey);
    const journal = createClassLifecycleStore().execute(ordered, { type: 'rollover' });
    return { success: true, transactionId: journal.transactionId, backup: backup.filename, operations: journal.operations };
  });

  // Listing changes nothing, so it does not ask for structural permission. An operation's state is
  // passed on next to the transaction's own status, and a missing error becomes null.
  handle('classes:transactions:listIncomplete', (): ClassTransactionSummary[] =>
    createClassLifecycleStore()
      .listIncomplete()
      .map((j) => ({
        transactionId: j.transactionId,
        type: j.type,
        createdAt: j.createdAt,
        status: j.status as ClassTransactionSummary['status'],
        error: j.error ?? null,
        operations: j.operations.map((op) => ({ type: op.type, source: op.source, destination: op.destination, state: op.state })),
      })),
  );

  // The id is enough because the operations are already in the journal; the status is returned so
  // that the page can show where the transaction ended up.
  handle('classes:transactions:resume', (transactionId: unknown) => {
    assertStructuralOperationAllowed();
    const journal = createClassLifecycleStore().resume(transactionId as string);
    return { success: true, transactionId: journal.transactionId, status: journal.status };
  });

  // Takes the other way out of an incomplete transaction: going back to its backup instead of
  // carrying on.
  handle('classes:transactions:restore', (transactionId: unknown) => {
    assertStructuralOperationAllowed();
    const journal = createClassLifecycleStore().restoreFromBackup(transactionId as string);
    return { success: true, transactionId: journal.transactionId, status: journal.status };
  });
}
