/*
 * Checks that a file is replaced whole or not at all, using real files in a temporary folder made
 * anew for each test. Content goes to a temporary file that is renamed over the target at the end.
 * The tests make single steps fail and then look at two things: the target's content and the
 * folder listing, where a forgotten temporary file would show up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DurableFs, type DurableWriteOptions, writeFileDurable, writeFileDurableWith } from '../app/core/fs-util';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-durable-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Passes each call on to node:fs. Spreading it and replacing one member makes exactly that step
 * fail while the others still touch the disk.
 */
const realFs: DurableFs = {
  mkdirSync: (d, o) => fs.mkdirSync(d, o),
  writeFileSync: (f, data, enc) => fs.writeFileSync(f, data, enc),
  readFileSync: (f, enc) => fs.readFileSync(f, enc),
  renameSync: (a, b) => fs.renameSync(a, b),
};
const left = () => fs.readdirSync(dir).sort();

describe('the durable writer', () => {
  it('replaces the whole file, creating its folder, and leaves no temporary file', () => {
    const target = path.join(dir, 'sub', 'a.json');
    writeFileDurable(target, '{"v":1}');
    writeFileDurable(target, Buffer.from('{"v":2}'), { verify: true, flushFolder: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"v":2}');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['a.json']);
  });

  // Each case stops the write before the rename has taken effect. The default verification message
  // names the file, and `verifyError` replaces it.
  it.each<[string, DurableWriteOptions, string]>([
    ['a read-back that differs', { fs: { ...realFs, readFileSync: () => 'other' }, verify: true }, 'Verification failed for a.json.'],
    ['a read-back the check refuses, with its own message', { verify: () => false, verifyError: 'Copy verification failed.' }, 'Copy verification failed.'],
    ['a step before the rename that fails', { beforeCommit: () => { throw new Error('stopped'); } }, 'stopped'],
    ['a rename that fails', { fs: { ...realFs, renameSync: () => { throw new Error('EBUSY'); } } }, 'EBUSY'],
  ])('%s leaves the old file and no temporary file', (_case, options, message) => {
    const target = path.join(dir, 'a.json');
    fs.writeFileSync(target, 'old');
    expect(() => writeFileDurable(target, 'new', options)).toThrow(message);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(left()).toEqual(['a.json']);
  });

  it('hands the flushed temporary file to the step before the rename', () => {
    const target = path.join(dir, 'a.json');
    let seen = '';
    // The target does not exist yet in this test, so the text can only come from the temporary
    // file, which must be complete by now.
    writeFileDurable(target, 'new', { beforeCommit: (tmp) => (seen = fs.readFileSync(tmp, 'utf8')) });
    expect(seen).toBe('new');
  });

  it('writes content made in steps through a temporary file, and drops it when a step fails', async () => {
    const target = path.join(dir, 'big.bin');
    await writeFileDurableWith(target, async (fh) => {
      await fh.write('part 1,');
      await fh.write('part 2');
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('part 1,part 2');
    // The failure comes after a first successful write. The earlier content survives because
    // `half` went into the temporary file.
    await expect(writeFileDurableWith(target, async (fh) => {
      await fh.write('half');
      throw new Error('stream broke');
    })).rejects.toThrow('stream broke');
    expect(fs.readFileSync(target, 'utf8')).toBe('part 1,part 2');
    expect(left()).toEqual(['big.bin']);
  });

  it('gives the written file identity, which the target keeps after the rename', () => {
    const target = path.join(dir, 'a.json');
    const written = writeFileDurable(target, 'x');
    // A rename keeps the inode, whereas a copy to the target would have one of its own. The bigint
    // form is needed because toEqual does not treat 1 and 1n as equal.
    const standing = fs.statSync(target, { bigint: true });
    expect([written.ino, written.size]).toEqual([standing.ino, standing.size]);
  });

});
