/*
 * Checks the shared value helpers on awkward input: objects, lists and missing values read as
 * empty text, and key lookups see own keys, not inherited ones.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, fieldText, getOwn, isPlainObject, setOwn } from '../app/bridge/values';

describe('shared value helpers', () => {
  it.each<[unknown, string]>([
    ['10A', '10A'],
    [42, '42'],
    [true, 'true'],
    [undefined, ''],
    [null, ''],
    [{ name: 'x' }, ''],
    [['x'], ''],
  ])('a request field %j reads as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  it('a JSON object is neither null nor a list; a "__proto__" key stays an own key', () => {
    expect([isPlainObject({}), isPlainObject([]), isPlainObject(null), isPlainObject('x')]).toEqual([true, false, false, false]);
    const o: Record<string, unknown> = {};
    // Plain assignment to o['__proto__'] would run the inherited setter and replace the prototype
    // instead of storing a key.
    setOwn(o, '__proto__', { polluted: true });
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(getOwn(o, '__proto__')).toEqual({ polluted: true });
    // An ordinary property read would find the toString inherited from Object.prototype.
    expect(getOwn({}, 'toString')).toBeUndefined();
  });

  it.each<[unknown, string]>([
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
    [undefined, ''],
    [null, ''],
  ])('the message of %j is %j', (err, text) => {
    expect(errorMessage(err)).toBe(text);
  });
});
