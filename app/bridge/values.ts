/**
 * Small value helpers that the main process and the page share: what counts as
 * a JSON object, own-key access that never reaches an inherited property (record
 * names such as "__proto__" stay plain keys), and the text of a failure.
 */

export type JsonObject = Record<string, any>;

/** A JSON object: not null and not a list. */
export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Keys that must never become property names of ordinary objects. */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

const hasOwnProp = Object.prototype.hasOwnProperty;

export function hasOwn(o: unknown, key: string): boolean {
  return typeof o === 'object' && o !== null && hasOwnProp.call(o, key);
}

/** The own value under a key, or undefined (never something inherited). */
export function getOwn(o: unknown, key: string): any {
  return typeof o === 'object' && o !== null && hasOwnProp.call(o, key) ? (o as JsonObject)[key] : undefined;
}

/** Sets an own, enumerable property whatever the key. */
export function setOwn(o: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    o[key] = value;
  }
}

/** A deep copy as plain JSON data (JSON parsing keeps "__proto__" as an own key). */
export function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** The message of a failure; a thrown non-error is shown as its text, nothing for null or undefined. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * A request field taken as text: a text as it is, a number or a truth value as
 * its text (42 reads "42"), anything else (missing, null, an object) the empty text.
 */
export function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null || typeof v === 'object' ? '' : String(v);
}
