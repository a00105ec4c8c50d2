// Constants both renderers draw with.

export const TAU = Math.PI * 2;

/** The corners of the current-layer square and the blueprint box, as signs of x and y. */
export const CORNERS = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
] as const;
