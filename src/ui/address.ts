/**
 * An address taken from data, kept only when it leads to an http(s) resource
 * (a relative one stays on this origin). Everything else (javascript:, data:,
 * blob:, unparsable text) is dropped, so data cannot smuggle in a script or a
 * payload of its own.
 */
export function dataAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value, window.location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An image address taken from data, kept only when it stays on this origin:
 * a picture from elsewhere would tell that site who looks at the dashboard
 * (and the page's policy blocks it anyway).
 */
export function dataImage(value: unknown): string | undefined {
  const address = dataAddress(value);
  return address !== undefined && new URL(address, window.location.href).origin === window.location.origin ? address : undefined;
}
