// How many rows each chunk of an aggregation (or a search) on SQLite reads: paced so each chunk
// holds the event loop about as long as allowed, however big the documents, and never stuck or
// runaway.
import { describe, expect, it } from 'vitest';
import { nextChunkSize } from '../src/docstore/collection.ts';

describe('the rows of the next chunk of an aggregation', () => {
  it.each([
    // [rows of the last chunk, its time (ms), time allowed (ms), rows of the next]
    ['small documents, fast: grows, at most fourfold', 1000, 0.4, 2, 4000],
    ['small documents, fast, already grown: paced', 4000, 1.6, 2, 5000],
    ['big documents, slow: shrinks to what fits', 1000, 3, 2, 666],
    ['on pace: stays', 2000, 2, 2, 2000],
    ['a clock that did not move: grows fourfold', 1000, 0, 2, 4000],
    ['a very slow chunk: never below the least', 1000, 500, 2, 100],
    ['very fast and big already: never above the most', 16_000, 0.1, 2, 20_000],
  ])('%s', (_case, size, tookMs, holdMs, next) => {
    expect(nextChunkSize(size, tookMs, holdMs)).toBe(next);
  });

  // A search's chunks test every document they read, so they may be a few rows of big cards.
  it.each([
    // [rows of the last chunk, its time (ms), time allowed (ms), fewest, rows of the next]
    ['big cards, slow: shrinks below the aggregation least', 100, 20, 2, 10, 10],
    ['a very slow chunk: never below the least named', 10, 40, 2, 10, 10],
    ['from a few rows of small cards: grows fourfold', 10, 0.01, 2, 10, 40],
  ])('a search, %s', (_case, size, tookMs, holdMs, least, next) => {
    expect(nextChunkSize(size, tookMs, holdMs, least)).toBe(next);
  });
});
