import { randomUUID as nodeRandomUUID } from 'node:crypto';

// Time and random ids are taken from here so that tests can make them repeatable.
let nowFn: () => number = () => Date.now();
let uuidFn: () => string = () => nodeRandomUUID();

export function now(): number {
  return nowFn();
}

export function nowIso(): string {
  return new Date(nowFn()).toISOString();
}

export function randomUUID(): string {
  return uuidFn();
}

export function setClock(fn: (() => number) | null): void {
  nowFn = fn ?? (() => Date.now());
}

export function setUuidSource(fn: (() => string) | null): void {
  uuidFn = fn ?? (() => nodeRandomUUID());
}
