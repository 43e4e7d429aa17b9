// Packing and reading the JSON entries of exchange archives. An archive comes
// from outside (a colleague, a download, a USB stick): only entries of fixed
// names are read, never by a path taken from the archive, and what is unpacked
// is capped by the sizes the archive declares (fflate writes no entry past its
// declared size), so a crafted archive cannot fill the page's memory.
import { strFromU8, unzipSync } from 'fflate';
import { packJsonEntries } from '../../bridge/class-archive-zip';
import type { DownloadSettled } from '../../bridge/exchange-types';

/** Hands archive bytes to the teacher under a file name (a page download); answers whether it was saved. */
export type SaveFile = (bytes: Uint8Array, fileName: string) => Promise<DownloadSettled>;

export const ZIP_LEVEL = 6;
/** The largest archive file the page reads. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
/** The most that the entries read from one archive may unpack to. */
export const MAX_UNPACKED_BYTES = 384 * 1024 * 1024;

/** The most entries the page looks at in one archive. */
export const MAX_ENTRIES = 2000;

const MB = 1024 * 1024;

/** An archive that cannot be read; its message is shown to the teacher. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** A ZIP archive of JSON entries, two-space indented, written in the order given. */
export function packJsonArchive(entries: ReadonlyArray<readonly [string, unknown]>): Uint8Array {
  return packJsonEntries(entries, ZIP_LEVEL);
}

export interface ReadLimits {
  maxArchiveBytes?: number;
  maxUnpackedBytes?: number;
  maxEntries?: number;
}

/**
 * The text of each named entry at the archive's root that is present; other
 * entries are skipped unread.
 */
export function readArchiveTexts(bytes: Uint8Array, names: readonly string[], limits: ReadLimits = {}): Map<string, string> {
  const wanted = new Set(names);
  const texts = readMatchingTexts(bytes, (name) => wanted.has(name), limits);
  const out = new Map<string, string>();
  for (const name of names) {
    const text = texts.get(name);
    if (text !== undefined) out.set(name, text);
  }
  return out;
}

/**
 * The text of every entry whose name `wanted` accepts, in archive order; other
 * entries are skipped unread. The names are only keys of the result.
 */
export function readMatchingTexts(bytes: Uint8Array, wanted: (name: string) => boolean, limits: ReadLimits = {}): Map<string, string> {
  const maxArchive = limits.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
  const maxUnpacked = limits.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  if (bytes.length > maxArchive) throw new ArchiveError(`The file is larger than ${Math.round(maxArchive / MB)} MB`);
  let unpacked = 0;
  let seen = 0;
  const order: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) => {
        if (++seen > maxEntries) throw new ArchiveError(`The archive holds more than ${maxEntries} entries`);
        if (!wanted(f.name)) return false;
        // A stored entry is copied at its stored size; a compressed one inflates to its declared size at most.
        unpacked += f.compression === 0 ? f.size : f.originalSize;
        if (unpacked > maxUnpacked) throw new ArchiveError(`The archive unpacks to more than ${Math.round(maxUnpacked / MB)} MB`);
        order.push(f.name);
        return true;
      },
    });
  } catch (err) {
    if (err instanceof ArchiveError) throw err;
    throw new ArchiveError('The file is not a readable ZIP archive');
  }
  const out = new Map<string, string>();
  for (const name of order) {
    const data = Object.prototype.hasOwnProperty.call(files, name) ? files[name] : undefined;
    if (data && !out.has(name)) out.set(name, strFromU8(data).replace(/^\uFEFF/, ''));
  }
  return out;
}

/** Parses one entry's JSON; the message names the entry. */
export function parseEntry(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ArchiveError(`${name} is not valid JSON`);
  }
}
