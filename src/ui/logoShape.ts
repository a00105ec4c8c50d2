// The brand mark in its 28 × 28 box: drawn by `Logo` in the page and written
// into the app icons by scripts/make-icons.ts, so both stay one shape.
export const logoBox = 28;

export const logoOuter = { points: '14,2 25,8.5 25,19.5 14,26 3,19.5 3,8.5', strokeWidth: 1.5 } as const;

export const logoInner = { points: '14,8 19.5,11 19.5,17 14,20 8.5,17 8.5,11', strokeWidth: 1, fillOpacity: 0.18 } as const;
