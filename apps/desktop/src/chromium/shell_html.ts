import type {
  ArgbColor,
  OfflineViewDescription,
  SpinnerDescription,
  TextDescription,
} from '@hearth/core';

/** Name of the binding through which the offline view's button reaches the host. */
export const REFRESH_BINDING = '__hearthRefresh';

/** "AARRGGBB" as a CSS colour; anything else is refused rather than drawn wrongly. */
export function cssColor(argb: ArgbColor): string {
  if (!/^[0-9a-fA-F]{8}$/.test(argb))
    throw new Error(`Not an ARGB colour: ${JSON.stringify(argb)}`);
  const [a, r, g, b] = [0, 2, 4, 6].map((i) => parseInt(argb.slice(i, i + 2), 16)) as [
    number,
    number,
    number,
    number,
  ];
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An indeterminate circular indicator, self-contained so it can live in a shadow root. */
export function spinnerMarkup(spinner: SpinnerDescription): string {
  const color = cssColor(spinner.color);
  return (
    '<style>' +
    '@keyframes hearth-spin{to{transform:rotate(360deg)}}' +
    `.spinner{box-sizing:border-box;width:${spinner.size}px;height:${spinner.size}px;` +
    `border:${spinner.strokeWidth}px solid transparent;border-top-color:${color};` +
    `border-right-color:${color};border-radius:50%;animation:hearth-spin 0.9s linear infinite}` +
    '</style><div class="spinner" role="progressbar" aria-busy="true"></div>'
  );
}

function page(title: string, background: ArgbColor, body: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>html,body{margin:0;height:100%}' +
    `body{background:${cssColor(background)};font-family:sans-serif;display:flex;` +
    'flex-direction:column;align-items:center;justify-content:center;text-align:center}' +
    '</style></head>' +
    `<body>${body}</body></html>`
  );
}

export function waitingPage(
  title: string,
  background: ArgbColor,
  spinner: SpinnerDescription,
): string {
  return page(title, background, spinnerMarkup(spinner));
}

function textStyle(text: TextDescription): string {
  const parts: string[] = [];
  if (text.fontSize !== undefined) parts.push(`font-size:${text.fontSize}px`);
  if (text.color !== undefined) parts.push(`color:${cssColor(text.color)}`);
  return parts.join(';');
}

// The material "cloud off" glyph: a cloud struck through.
const CLOUD_OFF_PATH =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 ' +
  '12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 ' +
  '18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 ' +
  '2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z';

/** The offline column: icon, heading, hint and the Refresh button, centred both ways. */
export function offlinePage(
  title: string,
  background: ArgbColor,
  view: OfflineViewDescription,
): string {
  const { icon, spacing, heading, hint, button } = view;
  const body =
    `<svg data-icon="${escapeHtml(icon.name)}" width="${icon.size}" height="${icon.size}" ` +
    `viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="${CLOUD_OFF_PATH}"/></svg>` +
    `<h1 style="margin:${spacing.aboveHeading}px 0 ${spacing.belowHeading}px;font-weight:normal;` +
    `${textStyle(heading)}">${escapeHtml(heading.text)}</h1>` +
    `<p style="margin:0 0 ${spacing.belowHint}px;${textStyle(hint)}">${escapeHtml(hint.text)}</p>` +
    `<button type="button" onclick="window.${REFRESH_BINDING}()" style="border:0;border-radius:4px;` +
    `padding:8px 16px;font:inherit;cursor:pointer;text-transform:none;` +
    `box-shadow:0 2px 2px rgba(0,0,0,.24),0 0 2px rgba(0,0,0,.12);` +
    `background:${cssColor(button.backgroundColor)};${textStyle(button.label)}">` +
    `${escapeHtml(button.label.text)}</button>`;
  return page(title, background, body);
}
