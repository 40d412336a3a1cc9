/*
 * Checks corner detection against photos rendered with a page at known corners. A helper places
 * the page by a pose, renders it on a background, runs the detector and measures how far the
 * corners are off. Plain backgrounds must succeed in every pose, cluttered ones may give null but
 * not a badly wrong quad, and unusable input must give null.
 */
import { describe, expect, it } from 'vitest';
import { detectCorners } from './detect';
import { isClockwiseConvex } from '@/screens/crop';
import { backgrounds, cornerErrors, pageCorners, photoOf, type Background } from '@/test/cropfixtures';

/**
 * The diagonal is 600 pixels, so an error of 0.01 means 6. The detector works on half this size,
 * as 480 / 400 rounds up to a factor of 2.
 */
const W = 480;
const H = 360;

// Frontal, turned, in perspective, and off-centre, turned and in perspective at once.
const poses = [
  { share: 0.8 },
  { degrees: 12, share: 0.7 },
  { tilt: 0.2, share: 0.75, cy: 0.52 },
  { cx: 0.4, cy: 0.55, share: 0.6, degrees: -8, tilt: 0.1 },
];

function detectOn(background: Background, pose: (typeof poses)[number], shaded: boolean) {
  const truth = pageCorners(W, H, pose);
  const found = detectCorners(photoOf(W, H, truth, background, shaded ? { shade: [0.75, 1] } : {}));
  return { truth, found, errors: found && cornerErrors(found, truth, W, H) };
}

describe('detectCorners', () => {
  const plain = { grey: backgrounds.grey(), dark: backgrounds.dark(), pale: backgrounds.pale() };

  it.each(Object.keys(plain))(
    'on a plain %s background finds every corner within 1 % of the diagonal, in order',
    (name) => {
      poses.forEach((pose, k) => {
        // Every other pose with a shadow falling across the page.
        const { found, errors } = detectOn(plain[name as keyof typeof plain], pose, k % 2 === 1);
        // Stands before the errors are read: they are null when nothing was found, and spreading
        // null would throw without naming the pose.
        expect(found, `pose ${k}`).not.toBeNull();
        expect(Math.max(...errors!), `pose ${k}`).toBeLessThan(0.01);
        expect(isClockwiseConvex(found!)).toBe(true);
      });
    },
  );

  it('on cluttered backgrounds finds at least half within 2 % and is never more than 5 % off', async () => {
    const cluttered: Background[] = [
      backgrounds.wood(),
      backgrounds.checked(W / 16),
      backgrounds.clutter(W, H),
      await backgrounds.picture('wood-l.jpg', W),
      await backgrounds.picture('wood-d.jpg', W),
      // Photographs: plants with bright spiky leaves, and pale pink and blue cups.
      await backgrounds.picture('plants.jpg', W),
      await backgrounds.picture('cups.jpg', W),
    ];
    let close = 0;
    let total = 0;
    for (const background of cluttered) {
      poses.forEach((pose, k) => {
        const { found, errors } = detectOn(background, pose, k % 2 === 1);
        // Counted before the null return, so a miss weighs against the half: 7 backgrounds in 4
        // poses make 28, and 14 must be close.
        total++;
        if (found === null) return;
        expect(isClockwiseConvex(found)).toBe(true);
        expect(Math.max(...errors!)).toBeLessThan(0.05);
        if (Math.max(...errors!) < 0.02) close++;
      });
    }
    expect(close).toBeGreaterThanOrEqual(total / 2);
  });

  it('gives the corners in the pixels of a picture larger than the one it works on', () => {
    // The factor is 1600 / 400 = 4, so corners found on the 400 × 300 picture pass only once
    // multiplied back by 4.
    const [w, h] = [1600, 1200];
    const truth = pageCorners(w, h, { degrees: 7, tilt: 0.15, share: 0.7 });
    const found = detectCorners(photoOf(w, h, truth, backgrounds.dark()));
    expect(Math.max(...cornerErrors(found!, truth, w, h))).toBeLessThan(0.01);
  });

  // The last two stop at the size checks: a side of 4 is under the minimum of 8, and 100 × 100
  // pixels need 40000 bytes, not 10.
  it.each([
    ['a photo with no page', photoOf(W, H, pageCorners(W, H, { share: 0.0001 }), backgrounds.wood())],
    [
      'a page that fills less than a tenth of the photo',
      photoOf(W, H, pageCorners(W, H, { share: 0.25 }), backgrounds.grey()),
    ],
    ['a picture too small to hold one', { width: 4, height: 4, data: new Uint8ClampedArray(64).fill(255) }],
    ['pixels shorter than the size says', { width: 100, height: 100, data: new Uint8ClampedArray(10) }],
  ])('gives null for %s', (_, image) => {
    expect(detectCorners(image)).toBeNull();
  });
});
