// Very different lengths, so that a torn write could not pass for either value.
export const SHORT = 'https://a.example';
export const LONG = `https://b.example/${'x'.repeat(256 * 1024)}`;
