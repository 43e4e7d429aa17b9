/*
 * Checks that values survive the trip through the bridge's text form: encodeValue makes a message,
 * decodeMessage turns it back, and both get the same mainBytes helper for binary data. Failures
 * take the same road and come out as a thrown error. The last group covers the packing step that
 * shortens long messages before they cross.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeFailure, encodeValue } from '../app/bridge/wire';
import { mainBytes } from '../app/main/shell/bridge-transport';

const roundTrip = (v: unknown) => decodeMessage(encodeValue(v, mainBytes), mainBytes);

describe('bridge messages', () => {
  it('a "__proto__" key crosses as an own key and never reaches a prototype', () => {
    // JSON.parse creates an own key named __proto__, while an object literal would set the
    // prototype instead and test nothing.
    const sent = JSON.parse('{"marks":{"P":{"__proto__":{"A":{"grade":"7"}},"Ann":{}}},"students":["__proto__","Ann"]}');
    const got = roundTrip([sent]) as any[];
    const marks = got[0].marks.P;
    expect(Object.keys(marks)).toEqual(['__proto__', 'Ann']);
    // Read through the descriptor, because plain access could also answer from the prototype.
    expect(Object.getOwnPropertyDescriptor(marks, '__proto__')?.value).toEqual({ A: { grade: '7' } });
    expect(Object.getPrototypeOf(marks)).toBe(Object.prototype);
    // A fresh object shows that the shared prototype gained no key A.
    expect(({} as any).A).toBeUndefined();
  });

  it.each([
    ['bytes at the top', new Uint8Array([0, 1, 255])],
    ['bytes in a reply object', { success: true, mergedPdfBytes: new Uint8Array([37, 80, 68, 70]) }],
    ['a Buffer in a list', [Buffer.from('PK\u0003\u0004'), 'x']],
  ])('%s come back as the same bytes', (_n, value) => {
    const got = roundTrip(value) as any;
    // Tags bytes as plain lists, so a Buffer sent and a Uint8Array received compare as equal.
    const norm = (v: any): any =>
      v instanceof Uint8Array ? ['bytes', [...v]] : Array.isArray(v) ? v.map(norm) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, norm(x)])) : v;
    expect(norm(got)).toEqual(norm(value));
  });

  it('a text that looks like bytes stays text, with or without real bytes beside it', () => {
    const fake = '\u0000qv-bytes:abc:AAEC';
    expect(roundTrip({ name: fake })).toEqual({ name: fake });
    // Real bytes beside the text make the encoder mark something as binary, and the look-alike
    // must still not be decoded.
    const got = roundTrip({ name: fake, data: new Uint8Array([1]) }) as any;
    expect(got.name).toBe(fake);
    expect([...got.data]).toEqual([1]);
  });

  it('arguments left out stay undefined, nested undefined values drop out as in JSON', () => {
    // Plain JSON would turn the missing argument into null, which does not trigger default
    // parameters.
    expect(roundTrip(['10A', undefined, { a: undefined, b: 1 }])).toEqual(['10A', undefined, { b: 1 }]);
    expect(roundTrip(undefined)).toBeUndefined();
    expect(roundTrip(null)).toBeNull();
  });

  it('a failure carries its message and nothing else', () => {
    // The anchors prove that nothing such as an error name or a stack is added.
    expect(() => decodeMessage(encodeFailure(new Error('Class 10A not found')), mainBytes)).toThrow(/^Class 10A not found$/);
    expect(() => decodeMessage(encodeFailure('plain'), mainBytes)).toThrow('plain');
    expect(() => decodeMessage({ v: 1 }, mainBytes)).toThrow('not text');
  });

  it('a circular value fails to encode instead of crossing half', () => {
    const a: any = {};
    a.self = a;
    expect(() => encodeValue([a], mainBytes)).toThrow(/circular/i);
  });
});

describe('packing of long texts', () => {
  it('a long text crosses packed and comes back the same; a short one as it is', async () => {
    const { packText, unpackText } = await import('../app/main/shell/bridge-transport');
    const long = encodeValue([{ name: 'Zoë 山田 \u{1F600}', marks: 'x"\\'.repeat(40000) }], mainBytes);
    const packed = await packText(long);
    // JSON text cannot start with z, so the first character is enough to tell packed from plain.
    expect(packed.startsWith('z')).toBe(true);
    expect(packed.length).toBeLessThan(long.length / 10);
    expect(await unpackText(packed)).toBe(long);
    expect(await packText('{"v":1}')).toBe('{"v":1}');
    expect(await unpackText('{"v":1}')).toBe('{"v":1}');
  });
});
