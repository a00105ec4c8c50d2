import { describe, expect, it } from 'vitest';
import { dataAddress, dataImage } from './address';

describe('dataAddress', () => {
  it.each([
    ['/api/jobs/3/thumbnail', '/api/jobs/3/thumbnail'],
    ['thumbs/3.png', 'thumbs/3.png'],
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['http://192.168.1.20/a.png', 'http://192.168.1.20/a.png'],
    ['//cdn.example.org/a.png', '//cdn.example.org/a.png'],
  ])('keeps %s', (value, kept) => {
    expect(dataAddress(value)).toBe(kept);
  });

  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['blob:http://localhost/1'],
    ['file:///etc/passwd'],
    ['http://[::1'],
    [''],
    ['   '],
    [null],
    [42],
  ])('drops %s', (value) => {
    expect(dataAddress(value)).toBeUndefined();
  });
});

describe('dataImage', () => {
  it.each([
    ['/api/jobs/3/thumbnail', '/api/jobs/3/thumbnail'],
    ['thumbs/3.png', 'thumbs/3.png'],
    [`${window.location.origin}/api/x.png`, `${window.location.origin}/api/x.png`],
  ])('keeps %s, which stays on this origin', (value, kept) => {
    expect(dataImage(value)).toBe(kept);
  });

  it.each([['https://tracker.invalid/pixel.png'], ['//cdn.example.org/a.png'], ['javascript:alert(1)'], ['data:image/png;base64,AAAA'], [null]])(
    'drops %s',
    (value) => {
      expect(dataImage(value)).toBeUndefined();
    },
  );
});
