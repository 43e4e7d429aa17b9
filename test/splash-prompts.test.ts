/*
 * Checks the order in which the splash shows its prompts. The rotation takes its random source as
 * an argument, so the tests pass in a repeatable generator or a constant one and can predict the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_PROMPTS, PLAYFUL_PROMPTS, createPromptRotation } from '../app/page/splash/prompts';

// A small repeatable generator, so that every run walks the same sequence.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  // A linear congruential generator. The product stays below 2^53, so it is exact as a number, and
  // ">>> 0" keeps the lowest 32 bits; the result lies from 0 up to but not including 1.
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('splash prompts', () => {
  it.each([[1], [7], [2024]])('seed %i: never two playful in a row; each list shown whole before it repeats', (seed) => {
    const next = createPromptRotation(seeded(seed));
    const shown = Array.from({ length: 400 }, () => next());
    for (let i = 1; i < shown.length; i++) expect(shown[i - 1].playful && shown[i].playful).toBe(false);
    for (const [playful, list] of [
      [false, PLAIN_PROMPTS],
      [true, PLAYFUL_PROMPTS],
    ] as const) {
      const seq = shown.filter((p) => p.playful === playful).map((p) => p.text);
      expect(seq.length).toBeGreaterThan(list.length * 2);
      // Cuts the sequence into blocks as long as the list; each must hold all prompts. An
      // unfinished block at the end is skipped.
      for (let start = 0; start + list.length <= seq.length; start += list.length) {
        expect(new Set(seq.slice(start, start + list.length))).toEqual(new Set(list));
      }
    }
  });

  it('always plain when the generator never falls under the chance', () => {
    const next = createPromptRotation(() => 0.99);
    expect(Array.from({ length: 30 }, () => next().playful)).toEqual(Array(30).fill(false));
  });

  it('alternates when the generator always falls under the chance', () => {
    const next = createPromptRotation(() => 0);
    expect(Array.from({ length: 6 }, () => next().playful)).toEqual([true, false, true, false, true, false]);
  });
});
