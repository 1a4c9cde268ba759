import type { PermissionAnswer } from '@hearth/core';

/**
 * The WebView's resource names (PermissionRequest.RESOURCE_*) and the names the core sees.
 * A resource that is not listed keeps its WebView name both ways.
 */
const RESOURCES: ReadonlyArray<readonly [android: string, core: string]> = [
  ['android.webkit.resource.VIDEO_CAPTURE', 'camera'],
  ['android.webkit.resource.AUDIO_CAPTURE', 'microphone'],
  ['android.webkit.resource.PROTECTED_MEDIA_ID', 'protectedMediaId'],
  ['android.webkit.resource.MIDI_SYSEX', 'midiSysex'],
];

const TO_CORE = new Map(RESOURCES.map(([android, core]) => [android, core]));
const TO_ANDROID = new Map(RESOURCES.map(([android, core]) => [core, android]));

/** The requested resources in the core's names, in the same order. */
export function coreResourceNames(androidResources: readonly string[]): string[] {
  return androidResources.map((resource) => TO_CORE.get(resource) ?? resource);
}

/** The core's names back in the WebView's names, in the same order. */
export function androidResourceNames(coreResources: readonly string[]): string[] {
  return coreResources.map((resource) => TO_ANDROID.get(resource) ?? resource);
}

/**
 * What to tell the WebView's PermissionRequest. Only resources it asked for can be granted
 * (grant() refuses others), and a grant of nothing is a denial.
 */
export function permissionDecision(
  requested: readonly string[],
  answer: PermissionAnswer,
): { readonly grant: string[] } | 'deny' {
  if (answer.action !== 'grant') return 'deny';
  const asked = new Set(requested);
  const grant = androidResourceNames(answer.resources).filter((resource) => asked.has(resource));
  return grant.length === 0 ? 'deny' : { grant };
}
