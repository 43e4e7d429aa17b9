// Child process of the kill test: writes one class through the store in a loop
// and reports every acknowledged version on stdout.
import { resetFolderState } from '../../app/core/state';
import { setConsoleEcho } from '../../app/core/log';
import { queueClassWrite, readClassFile, writeQueuedClassData } from '../../app/services/store/record-store';

const root = process.argv[2];
const name = process.argv[3] ?? '10A/DT';
resetFolderState({ root });
// Never outlive the test: stop when its pipe closes, and after a minute in any case.
process.stdout.on('error', () => process.exit(1));
setTimeout(() => process.exit(1), 60_000).unref();
setConsoleEcho(false);

const students = Array.from({ length: 60 }, (_, i) => `Student ${i}`);
const units = 'ABCDEFGHIJ'.split('');

async function main(): Promise<void> {
  for (let round = 0; ; round++) {
    const marks: Record<string, unknown> = {};
    for (const s of students) {
      marks[s] = Object.fromEntries(units.map((u) => [u, { bands: [round % 7, 1, 2], grade: String(round), marked: true }]));
    }
    const version = await queueClassWrite(name, () => {
      const stored = readClassFile(name);
      return writeQueuedClassData(name, { ...(stored ?? { metadata: {} }), students, marks: { P: marks }, round }).dataVersion;
    });
    process.stdout.write(`ack ${version}\n`);
  }
}

void main();
