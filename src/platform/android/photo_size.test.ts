/*
 * Pins the edge values of picture scaling and compression: a null width means no scaling, and a
 * fractional limit is floored, so 1600.7 gives 1600.
 */
import { compressionOf, reducedWidth } from './photo_size';

describe('reducedWidth', () => {
  it.each([
    ['a 4000 px camera picture', 4000, 1600, 1600],
    ['one pixel too wide', 1601, 1600, 1600],
    ['exactly the limit', 1600, 1600, null],
    ['a smaller gallery picture, never enlarged', 800, 1600, null],
    ['a width the picker could not read', 0, 1600, null],
    ['a fractional limit', 2000, 1600.7, 1600],
  ])('%s', (_case, width, max, expected) => {
    expect(reducedWidth(width, max)).toBe(expected);
  });
});

describe('compressionOf', () => {
  it.each([
    [70, 0.7],
    [0, 0],
    [100, 1],
    [140, 1],
    [-5, 0],
  ])('quality %d gives %d', (quality, expected) => {
    // Compared approximately because the quality is divided in floating point; 140 and -5 are
    // clamped first.
    expect(compressionOf(quality)).toBeCloseTo(expected);
  });
});
