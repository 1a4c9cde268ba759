/* global module */
'use strict';

// The App Links of the Android app: an intent filter with android:autoVerify="true" for https
// on each of the site's own hosts (the siteHosts build setting), written into the prepared
// manifest's launch activity at build time. Android then opens those links in the app once
// each host publishes /.well-known/assetlinks.json for the app (see the README).

const MARKER = '<!-- App Links: generated from siteHosts at build time -->';
const ACTIVITY = /<activity\b[^>]*android:name="com\.tns\.NativeScriptActivity"[^>]*>/;

function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One verified filter per host: VIEW, BROWSABLE, https, that host, any path. */
function appLinkFilters(siteHosts, indent = '\t\t\t') {
  if (!Array.isArray(siteHosts) || siteHosts.length === 0) {
    throw new Error('App Links need at least one site host');
  }
  const filters = siteHosts.map((host) =>
    [
      `${indent}<intent-filter android:autoVerify="true">`,
      `${indent}\t<action android:name="android.intent.action.VIEW" />`,
      `${indent}\t<category android:name="android.intent.category.DEFAULT" />`,
      `${indent}\t<category android:name="android.intent.category.BROWSABLE" />`,
      `${indent}\t<data android:scheme="https" android:host="${escapeXml(host)}" />`,
      `${indent}</intent-filter>`,
    ].join('\n'),
  );
  return `${indent}${MARKER}\n${filters.join('\n')}\n`;
}

/**
 * The manifest text with the filters inside the NativeScript activity, just before its end.
 * A manifest that has them already is given back as it is, so a repeated build adds nothing.
 */
function withAppLinks(manifest, siteHosts) {
  if (manifest.includes(MARKER)) return manifest;
  const start = ACTIVITY.exec(manifest);
  if (start === null) throw new Error('the manifest has no com.tns.NativeScriptActivity');
  const end = manifest.indexOf('</activity>', start.index);
  if (end === -1) throw new Error('the NativeScriptActivity element is not closed');
  // The activity's closing tag sits on a line of its own; the filters go on the lines above.
  const lineStart = manifest.lastIndexOf('\n', end) + 1;
  return manifest.slice(0, lineStart) + appLinkFilters(siteHosts) + manifest.slice(lineStart);
}

module.exports = { appLinkFilters, withAppLinks };
