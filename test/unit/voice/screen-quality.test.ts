/*
 * Checks the picture size chosen for a viewer in automatic mode from the element's size, the pixel
 * ratio and, when the element has no size, the window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { autoDimensions } from '../../../app/voice/lib/screen-quality';

const WINDOW = { innerWidth: 1100, innerHeight: 700 };

/**
 * The order of steps shows in the numbers: 200 × 150 is first raised to 320 × 180 and then doubled
 * to 640 × 360. In the second row 3000 × 2000 is capped on both sides. The last row takes 110 px
 * off the window's height and nothing off its width.
 */
const cases: Array<[string, Parameters<typeof autoDimensions>[0], { width: number; height: number }]> = [
  ['a small element is raised to 320 × 180 before scaling', { ratio: 2, elementWidth: 200, elementHeight: 150, ...WINDOW }, { width: 640, height: 360 }],
  ['a large element is capped at 1920 × 1080', { ratio: 2, elementWidth: 1500, elementHeight: 1000, ...WINDOW }, { width: 1920, height: 1080 }],
  ['a ratio above 2 counts as 2', { ratio: 3, elementWidth: 400, elementHeight: 300, ...WINDOW }, { width: 800, height: 600 }],
  ['no ratio counts as 1', { ratio: 0, elementWidth: 800, elementHeight: 450, ...WINDOW }, { width: 800, height: 450 }],
  ['without an element size the window less its header and footer', { ratio: 1, elementWidth: 0, elementHeight: 0, ...WINDOW }, { width: 1100, height: 590 }],
];

for (const [name, size, expected] of cases) {
  test(`viewer size in automatic mode: ${name}`, () => {
    assert.deepEqual(autoDimensions(size), expected);
  });
}
