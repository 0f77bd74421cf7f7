/*
 * Pins the figures at which a released card answers or springs back, and the exact transform
 * strings and stamp opacities that go with a drag and a fly-out. The functions are called
 * directly, with no component or browser set-up. Unless a case sets its own width, the pixel
 * figures are the default ratios applied to a card 360 px wide.
 */
import {
  cardLook,
  flyOutTransform,
  restingTransform,
  swipeDecision,
  SWIPE_THRESHOLDS,
  type SwipeDecision,
} from './swipe-rules';

const width = 360; // distance threshold 126 px, fling minimum 36 px

describe('swipe decision', () => {
  // Both limits are inclusive, and velocity is first turned to the drag's own direction. A drag of
  // 200 with velocity -0.9 is therefore a return to the centre and springs back, while -0.3 is too
  // slow to undo the answer.
  it.each<[string, number, number, SwipeDecision]>([
    ['a slow drag past the threshold to the right', 130, 0.1, 'wow'],
    ['a slow drag past the threshold to the left', -130, -0.1, 'nope'],
    ['a drag held still past the threshold', 200, 0, 'wow'],
    ['exactly at the threshold', 126, 0, 'wow'],
    ['just short of it, slowly', 125, 0.2, 'back'],
    ['a short drag, slowly', 30, 0.1, 'back'],
    ['a fast fling to the right after a little distance', 40, 0.8, 'wow'],
    ['a fast fling to the left after a little distance', -40, -0.8, 'nope'],
    ['a fling at exactly the velocity threshold', 36, 0.5, 'wow'],
    ['a fling just under the velocity threshold', 100, 0.49, 'back'],
    ['a fast fling with too little distance (a tap)', 20, 1.5, 'back'],
    ['a fast fling back towards the centre, short of the threshold', 100, -0.9, 'back'],
    ['a fast fling back towards the centre, past the threshold', 200, -0.9, 'back'],
    ['a slow move back towards the centre, past the threshold', 200, -0.3, 'wow'],
    ['a fling left from a card dragged right', 60, -2, 'back'],
    ['no movement', 0, 0, 'back'],
    ['no movement but a velocity', 0, 3, 'back'],
  ])('%s (dx %d, vx %d) → %s', (_case, deltaX, velocityX, decision) => {
    expect(swipeDecision({ deltaX, velocityX, width })).toBe(decision);
  });

  // Without the width check a zero width would make the distance limit 0, and any drag would
  // answer. An unknown velocity counts as 0, so 100 px stays short of 126.
  it.each([
    ['a card of no width', { deltaX: 300, velocityX: 1, width: 0 }],
    ['a distance that is no number', { deltaX: Number.NaN, velocityX: 1, width }],
    ['an unknown velocity short of the threshold', { deltaX: 100, velocityX: Number.NaN, width }],
  ])('%s springs back', (_case, release) => {
    expect(swipeDecision(release)).toBe('back');
  });

  it('reads the thresholds handed in', () => {
    // Half of 360 is 180, so 150 px, enough under the default 126, now springs back.
    const strict = { ...SWIPE_THRESHOLDS, distanceRatio: 0.5 };
    expect(swipeDecision({ deltaX: 150, velocityX: 0, width }, strict)).toBe('back');
    expect(swipeDecision({ deltaX: 180, velocityX: 0, width }, strict)).toBe('wow');
  });

  // The same 130 px passes the limit of 105 px on the narrower card and misses 140 px on the wider
  // one.
  it('scales with the card width', () => {
    expect(swipeDecision({ deltaX: 130, velocityX: 0, width: 300 })).toBe('wow');
    expect(swipeDecision({ deltaX: 130, velocityX: 0, width: 400 })).toBe('back');
  });
});

describe('card look during a drag', () => {
  // For 36 px the share is 0.1: a tilt of 1.5° and a stamp of 0.1 / 0.35 = 0.286. At -63 px the
  // tilt is -2.625°, which Math.round takes upwards to -2.62. At 720 px both tilt and stamp are
  // clamped.
  it.each([
    [0, 0, 'translate3d(0px, 0px, 0) rotate(0deg)', 0, 0],
    [36, 10, 'translate3d(36px, 10px, 0) rotate(1.5deg)', 0.286, 0],
    [126, -5, 'translate3d(126px, -5px, 0) rotate(5.25deg)', 1, 0],
    [-63, 0, 'translate3d(-63px, 0px, 0) rotate(-2.62deg)', 0, 0.5],
    [-360, 0, 'translate3d(-360px, 0px, 0) rotate(-15deg)', 0, 1],
    [720, 0, 'translate3d(720px, 0px, 0) rotate(15deg)', 1, 0],
  ])('dx %d, dy %d', (deltaX, deltaY, transform, wowOpacity, nopeOpacity) => {
    expect(cardLook(deltaX, deltaY, width)).toEqual({ transform, wowOpacity, nopeOpacity });
  });

  it('stays at rest for a card of no width or a drag that is no number', () => {
    const rest = { transform: restingTransform(), wowOpacity: 0, nopeOpacity: 0 };
    expect(cardLook(50, 0, 0)).toEqual(rest);
    expect(cardLook(Number.NaN, Number.NaN, width)).toEqual(rest);
  });

  it('flies an answered card off its side', () => {
    expect(flyOutTransform('wow', width, 12)).toBe('translate3d(540px, 12px, 0) rotate(15deg)');
    expect(flyOutTransform('nope', width)).toBe('translate3d(-540px, 0px, 0) rotate(-15deg)');
  });
});
