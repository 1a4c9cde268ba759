/** The demo community site's pages: small, friendly, no outside resources. */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  :root { --green: #03b506; --ink: #1f2a1f; --soft: #f3f7f2; --line: #d9e4d7; }
  * { box-sizing: border-box; }
  a { color: #027a04; }
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: var(--ink); background: #fff; }
  header { background: var(--green); color: #fff; padding: 12px 18px; display: flex;
           flex-wrap: wrap; gap: 4px 12px; justify-content: space-between; align-items: baseline; }
  header a { color: #fff; text-decoration: none; font-weight: 600; }
  header .who { font-size: 14px; opacity: .9; }
  nav { display: flex; flex-wrap: wrap; gap: 8px; padding: 10px 18px; background: var(--soft);
        border-bottom: 1px solid var(--line); }
  nav a { color: var(--ink); text-decoration: none; padding: 4px 10px; border-radius: 14px;
          background: #fff; border: 1px solid var(--line); font-size: 14px; }
  main { padding: 18px; max-width: 720px; margin: 0 auto; }
  h1 { font-size: 24px; margin: 6px 0 14px; }
  .card { border: 1px solid var(--line); border-radius: 10px; padding: 12px 14px; margin: 10px 0; }
  .card h2 { font-size: 18px; margin: 0 0 4px; }
  .muted { color: #667; font-size: 14px; }
  ul.links { list-style: none; padding: 0; }
  ul.links li { margin: 8px 0; }
  ul.links a { display: inline-block; min-width: 60%; }
  button, .button { font: inherit; background: var(--green); color: #fff; border: 0;
           border-radius: 8px; padding: 8px 16px; cursor: pointer; text-decoration: none; }
  input { font: inherit; padding: 6px 10px; border: 1px solid var(--line); border-radius: 6px; }
  iframe { width: 100%; height: 230px; border: 2px dashed var(--line); border-radius: 10px; }
  code { background: var(--soft); padding: 1px 5px; border-radius: 4px; }
  .state { font-family: monospace; }
  .news { max-width: 16em; }
`;

export interface PageContext {
  /** The signed-in member's contact id, if any. */
  readonly member?: string;
}

export function layout(title: string, body: string, context: PageContext = {}): string {
  const who = context.member
    ? `Signed in as member ${escapeHtml(context.member)} · <a href="/signout">Sign out</a>`
    : '<a href="/signin">Sign in</a>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Hearth Commons</title>
<style>${STYLE}</style></head>
<body>
<header><a href="/">Hearth Commons</a><span class="who">${who}</span></header>
<nav><a href="/">Home</a><a href="/groups">Groups</a><a href="/links">Contact &amp; links</a>
<a href="/files">Files</a><a href="/media">Camera &amp; location</a><a href="/history">Steps</a>
<a href="/broken">A broken page</a></nav>
<main>${body}</main>
</body></html>`;
}

export function homePage(context: PageContext): string {
  const greeting = context.member
    ? `<p>Welcome back, member ${escapeHtml(context.member)}. Your groups have news.</p>`
    : '<p>A small neighbourhood community. <a href="/signin">Sign in</a> to join the talk.</p>';
  return layout(
    'Home',
    `<h1>Hearth Commons</h1>${greeting}
<p class="news">News: <a href="/groups/book-club">the book club meets on Thursday this month</a></p>
<div class="card"><h2><a href="/groups">Groups</a></h2>
<p class="muted">Gardening, the book club and the Saturday runners.</p></div>
<div class="card"><h2><a href="/links">Contact &amp; links</a></h2>
<p class="muted">Call or write to us, or find us elsewhere.</p></div>`,
    context,
  );
}

/** The sign-in form; `remembered` is the member number it is filled in with, as many sites do. */
export function signInPage(context: PageContext, problem?: string, remembered?: string): string {
  const note = problem ? `<p class="muted" role="alert">${escapeHtml(problem)}</p>` : '';
  const value = remembered === undefined ? '' : ` value="${escapeHtml(remembered)}"`;
  return layout(
    'Sign in',
    `<h1>Sign in</h1>${note}
<form method="post" action="/signin">
<label>Member number <input name="member"${value} placeholder="42" inputmode="numeric" autocomplete="off"></label>
<button type="submit">Sign in</button></form>
<p class="muted">Any member number of up to 12 digits works in this demo.</p>
<form method="get" action="/signin/provider"><input type="hidden" name="next" value="/groups">
<label>Member number at the provider (optional) <input id="provider-hint" name="login_hint" inputmode="numeric" autocomplete="off"></label>
<button type="submit" id="provider-sign-in">Sign in with a provider</button></form>`,
    context,
  );
}

/** The demo provider's own sign-in form, which the Auth Tab shows (it sends itself by GET). */
export function providerPage(fields: Readonly<Record<string, string>>, problem?: string): string {
  const hidden = Object.entries(fields)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('');
  const note = problem ? `<p role="alert">${escapeHtml(problem)}</p>` : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Demo provider</title></head>
<body><h1>Demo provider</h1>${note}<form method="get" action="/authorize">${hidden}
<label>Member number <input name="member" inputmode="numeric"></label>
<button type="submit">Continue</button></form></body></html>`;
}

/** A sign-in that cannot go on: an unknown or used state or token. */
export function signInFailedPage(problem: string): string {
  return layout(
    'Sign-in failed',
    `<h1>Sign-in failed</h1><p role="alert">${escapeHtml(problem)}</p><p><a href="/signin">Try again</a></p>`,
  );
}

export function welcomePage(member: string): string {
  return layout(
    'Welcome',
    `<h1>Signed in</h1><p>Hello, member ${escapeHtml(member)}. You will get a notification
when someone writes in one of your groups.</p><p><a class="button" href="/groups">Go to your groups</a></p>`,
    { member },
  );
}

export function signedOutPage(): string {
  return layout(
    'Signed out',
    '<h1>Signed out</h1><p>See you soon. <a href="/">Back to the home page</a></p>',
  );
}

export interface Group {
  readonly slug: string;
  readonly name: string;
  readonly about: string;
  readonly messages: readonly string[];
}

export const GROUPS: readonly Group[] = [
  {
    slug: 'gardening',
    name: 'Gardening',
    about: 'Seeds, soil and swaps.',
    messages: ['Tomato seedlings free to a good home.', 'Who has a spare rake for Sunday?'],
  },
  {
    slug: 'book-club',
    name: 'Book club',
    about: 'One book a month, tea included.',
    messages: ['Next month: a short novel, vote open.', 'Meeting moved to Thursday at seven.'],
  },
  {
    slug: 'runners',
    name: 'Saturday runners',
    about: 'Five kilometres, any pace.',
    messages: ['Meet at the park gate at eight.', 'New route along the river this week.'],
  },
];

export function groupsPage(context: PageContext): string {
  const cards = GROUPS.map(
    (g) =>
      `<div class="card"><h2><a href="/groups/${g.slug}">${escapeHtml(g.name)}</a></h2><p class="muted">${escapeHtml(g.about)}</p></div>`,
  ).join('');
  return layout('Groups', `<h1>Groups</h1>${cards}`, context);
}

export function groupPage(group: Group, context: PageContext): string {
  const messages = group.messages
    .map(
      (m, i) =>
        `<div class="card" id="message-${i + 1}"><p>${escapeHtml(m)}</p><p class="muted">message ${i + 1}</p></div>`,
    )
    .join('');
  return layout(
    group.name,
    `<h1>${escapeHtml(group.name)}</h1><p>${escapeHtml(group.about)}</p>${messages}
<p><a href="/groups">All groups</a></p>`,
    context,
  );
}

/** Links that the app hands to other applications; none of them is ever loaded in the page. */
export const HANDOFF_LINKS: ReadonlyArray<readonly [label: string, href: string]> = [
  ['Call the community office', 'tel:+15550100'],
  ['Write to the organisers', 'mailto:hello@example.org?subject=Hello'],
  ['Chat with us on the messaging service', 'https://api.whatsapp.com/send?phone=15550100'],
  ['Our page on the social site', 'https://www.facebook.com/hearthcommons'],
  ['How to find the community hall', 'https://www.google.com/maps/place/Community+Hall'],
  ['Our videos', 'https://www.youtube.com/watch?v=hearth'],
];

/** The site's own address that answers with a redirect to the office's telephone number. */
export const OFFICE_LINE_PATH = '/call';

export function linksPage(context: PageContext): string {
  const items = HANDOFF_LINKS.map(
    ([label, href]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`,
  ).join('');
  return layout(
    'Contact & links',
    `<h1>Contact &amp; links</h1><p class="muted">These open in the apps that handle them.</p>
<ul class="links">${items}</ul>
<p><a href="${OFFICE_LINE_PATH}">The office line, through our own address</a></p>`,
    context,
  );
}

/** The calendar file the Files page builds in the browser: a download only the page holds. */
export const MEETINGS_CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Hearth demo//Meetings//EN',
  'BEGIN:VEVENT',
  'UID:book-club-2026-01@demo',
  'DTSTAMP:20260101T120000Z',
  'DTSTART:20260107T190000Z',
  'SUMMARY:Book club',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

export function filesPage(context: PageContext): string {
  return layout(
    'Files',
    `<h1>Files</h1><div class="card"><h2><a href="/files/welcome-pack.pdf">Welcome pack (PDF)</a></h2>
<p class="muted">Everything a new member needs to know.
<a id="pack-download" href="/files/welcome-pack.pdf" download>Save it straight away</a></p></div>
<div class="card"><h2><a id="calendar" href="#">This month's meetings (calendar)</a></h2>
<p class="muted">Made by this page itself, as exports and tickets are.</p></div>
<script>
document.getElementById('calendar').addEventListener('click', (event) => {
  event.preventDefault();
  const file = new Blob([${JSON.stringify(MEETINGS_CALENDAR)}], { type: 'text/calendar' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = 'meetings.ics';
  link.click();
  URL.revokeObjectURL(link.href);
});
</script>`,
    context,
  );
}

const PERMISSION_SCRIPT = (frame: string): string => `
<script>
(() => {
  const out = document.getElementById('result');
  const show = (text) => { out.textContent = text; };
  const names = ['camera', 'microphone', 'geolocation'];
  const states = {};
  const render = () => {
    document.getElementById('states').textContent =
      names.map((n) => n + ': ' + (states[n] || '?')).join(', ');
    fetch('/report?' + new URLSearchParams({ frame: ${JSON.stringify(frame)}, ...states }));
  };
  Promise.all(names.map((name) => navigator.permissions.query({ name }).then((status) => {
    states[name] = status.state;
    status.onchange = () => { states[name] = status.state; render(); };
  }, () => { states[name] = 'unsupported'; }))).then(render);
  document.getElementById('media').onclick = () => {
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => { stream.getTracks().forEach((t) => t.stop()); show('Camera and microphone: allowed'); },
      (e) => show('Camera and microphone: ' + e.name));
  };
  document.getElementById('where').onclick = () => {
    navigator.geolocation.getCurrentPosition(
      (p) => show('Location: ' + p.coords.latitude.toFixed(3) + ', ' + p.coords.longitude.toFixed(3)),
      (e) => show('Location: ' + e.message), { timeout: 5000 });
  };
})();
</script>`;

const PERMISSION_CONTROLS = `<p><button id="media">Use camera and microphone</button>
<button id="where">Share my location</button></p>
<p>Permission states: <span id="states" class="state">?</span></p>
<p id="result" class="muted"></p>`;

export function mediaPage(context: PageContext, embedOrigin: string): string {
  return layout(
    'Camera & location',
    `<h1>Camera &amp; location</h1>
<p>Video calls with your group and "who is near" need the camera, the microphone and your location.</p>
${PERMISSION_CONTROLS}
<h2>A map widget from another site</h2>
<iframe title="embedded widget" allow="camera; microphone; geolocation" src="${escapeHtml(embedOrigin)}/embed"></iframe>
${PERMISSION_SCRIPT('site')}`,
    context,
  );
}

/** The page of the second origin, shown in the media page's frame. */
export function embedPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>Widget</title><style>${STYLE} body { padding: 10px; background: #fffbe8; }</style></head>
<body><p><strong>Widget from another site</strong> asks for the same things:</p>
${PERMISSION_CONTROLS}${PERMISSION_SCRIPT('embed')}</body></html>`;
}

export function stepsPage(step: number, context: PageContext): string {
  return layout(
    'Steps',
    `<h1>Steps</h1><p>This page changes its address without loading a new page.</p>
<p>You are on step <strong id="step">${step}</strong>.</p>
<p><button id="next">Next step</button></p>
<script>
(() => {
  let step = ${step};
  document.getElementById('next').onclick = () => {
    step += 1;
    history.pushState({ step }, '', '/history/step-' + step);
    document.getElementById('step').textContent = String(step);
  };
  if (new URLSearchParams(location.search).has('auto')) {
    setTimeout(() => document.getElementById('next').click(), 200);
  }
})();
</script>`,
    context,
  );
}

export function brokenPage(): string {
  return layout(
    'Something went wrong',
    '<h1>Something went wrong</h1><p>The server had a problem (500). Pull down to try again.</p>',
  );
}

export function notFoundPage(path: string, context: PageContext): string {
  return layout(
    'Not found',
    `<h1>Not found</h1><p>There is no page at <code>${escapeHtml(path)}</code>.</p>`,
    context,
  );
}
