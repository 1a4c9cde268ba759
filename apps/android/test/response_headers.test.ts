import { describe, expect, it } from 'vitest';
import { headerValue } from '../app/logic/response_headers';

describe('response headers', () => {
  it('are found whatever the case of their names, the first of several', () => {
    const headers = { 'Content-Type': 'text/html', location: ['/a', '/b'] };
    expect(headerValue(headers, 'Location')).toBe('/a');
    expect(headerValue(headers, 'content-type')).toBe('text/html');
    expect(headerValue(headers, 'Retry-After')).toBeUndefined();
    expect(headerValue(undefined, 'Location')).toBeUndefined();
  });
});
