import { DOMParser } from '@xmldom/xmldom';

/**
 * The rules of the Android Gradle plugin's manifest merger that decide whether a build gets
 * past processManifest: the app's manifest first, each library's below it, merged into one.
 * A conflict the merger refuses is an error here; what it only warns about is left alone,
 * except a tools:node="remove" that matches nothing, which means the element it was written
 * against has been renamed and may be back under its new name.
 */

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** One manifest to merge, with the name errors give it (the library and its version). */
export interface ManifestSource {
  readonly from: string;
  readonly xml: string;
}

export interface MergeOptions {
  /** The ${applicationId} of the build (the manifest's package is the CLI's __PACKAGE__). */
  readonly applicationId: string;
  /** The app's minSdkVersion (app.gradle), which no library may exceed unasked. */
  readonly minSdk: number;
}

export interface ManifestNode {
  readonly tag: string;
  /** Attributes by prefixed name: `android:name`, `tools:node`, `package`. */
  readonly attributes: Map<string, string>;
  readonly children: ManifestNode[];
  /** The manifest each attribute value came from. */
  readonly origins: Map<string, string>;
  readonly from: string;
}

export interface MergeResult {
  readonly manifest: ManifestNode;
  readonly errors: string[];
}

/** Elements of which a manifest (or their parent) holds one, matched by tag alone. */
const SINGLE = new Set(['application', 'uses-sdk', 'supports-screens', 'queries']);
/** Elements matched by android:name. */
const NAMED = new Set([
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'uses-permission',
  'uses-permission-sdk-23',
  'permission',
  'permission-group',
  'uses-feature',
  'uses-library',
  'meta-data',
  'property',
]);
/** Elements whose android:name is a class, which may be written relative to the package. */
const CLASSES = new Set([
  'application',
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
]);
const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

export function parseManifest(
  source: ManifestSource,
  options: MergeOptions,
  errors: string[],
): ManifestNode {
  const fail = (message: unknown): never => {
    throw new Error(`${source.from}: ${String(message)}`);
  };
  const document = new DOMParser({
    errorHandler: { warning: () => undefined, error: fail, fatalError: fail },
  }).parseFromString(source.xml, 'text/xml');
  const root = document.documentElement;
  if (root === null || root.tagName !== 'manifest') {
    throw new Error(`${source.from}: the root element is not <manifest>`);
  }
  const pkg = root.getAttribute('package') ?? '';
  const convert = (element: Element): ManifestNode => {
    const attributes = new Map<string, string>();
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name === 'xmlns' || attribute.prefix === 'xmlns') continue;
      const prefix =
        attribute.namespaceURI === ANDROID
          ? 'android:'
          : attribute.namespaceURI === TOOLS
            ? 'tools:'
            : '';
      const name = `${prefix}${attribute.localName}`;
      attributes.set(
        name,
        substitute(attribute.value, name, element.tagName, source, options, errors),
      );
    }
    const className = attributes.get('android:name');
    if (CLASSES.has(element.tagName) && className !== undefined && pkg !== '') {
      if (className.startsWith('.')) attributes.set('android:name', `${pkg}${className}`);
      else if (!className.includes('.')) attributes.set('android:name', `${pkg}.${className}`);
    }
    const children = Array.from(element.childNodes)
      .filter((child): child is Element => child.nodeType === child.ELEMENT_NODE)
      .map(convert);
    const node: ManifestNode = {
      tag: element.tagName,
      attributes,
      children,
      origins: new Map([...attributes.keys()].map((name) => [name, source.from])),
      from: source.from,
    };
    duplicates(node, errors);
    return node;
  };
  return convert(root);
}

/** ${name} placeholders, as the merger fills them in; one it has no value for stops the build. */
function substitute(
  value: string,
  attribute: string,
  tag: string,
  source: ManifestSource,
  options: MergeOptions,
  errors: string[],
): string {
  const values: Record<string, string> = {
    applicationId: options.applicationId,
    packageName: options.applicationId,
  };
  return value.replace(/\$\{([^}]*)\}/g, (whole, name: string) => {
    const known = values[name];
    if (known !== undefined) return known;
    errors.push(
      `${source.from}: <${tag}> ${attribute}="${value}" needs a value for the placeholder ${name}`,
    );
    return whole;
  });
}

function keyOf(node: ManifestNode): string | undefined {
  if (SINGLE.has(node.tag)) return node.tag;
  if (NAMED.has(node.tag)) {
    const name = node.attributes.get('android:name') ?? node.attributes.get('android:glEsVersion');
    return name === undefined ? undefined : `${node.tag}#${name}`;
  }
  // Intent filters and other unnamed elements are told apart by their whole content.
  if (node.tag === 'intent-filter') return `${node.tag}=${serialize(node)}`;
  return undefined;
}

function serialize(node: ManifestNode): string {
  const attributes = [...node.attributes]
    .filter(([name]) => !name.startsWith('tools:'))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => `${name}="${value}"`);
  const children = node.children.map(serialize).sort();
  return `<${[node.tag, ...attributes].join(' ')}>${children.join('')}</${node.tag}>`;
}

/** The merger refuses one manifest that declares the same element twice. */
function duplicates(node: ManifestNode, errors: string[]): void {
  const seen = new Set<string>();
  for (const child of node.children) {
    const key = keyOf(child);
    if (key === undefined || key.startsWith('intent-filter=')) continue;
    if (seen.has(key)) errors.push(`${child.from}: element ${key} is declared twice`);
    seen.add(key);
  }
}

const listed = (node: ManifestNode, tool: 'tools:replace' | 'tools:remove'): Set<string> =>
  new Set(
    (node.attributes.get(tool) ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
  );

/** Merges the lower-priority `lower` into `higher` (which is changed), as the merger does. */
function mergeInto(
  higher: ManifestNode,
  lower: ManifestNode,
  matched: Set<ManifestNode>,
  errors: string[],
): void {
  const node = higher.attributes.get('tools:node') ?? 'merge';
  if (node === 'remove' || node === 'replace') {
    matched.add(higher);
    return;
  }
  const key = keyOf(higher) ?? higher.tag;
  const replace = listed(higher, 'tools:replace');
  const remove = listed(higher, 'tools:remove');
  for (const [name, value] of lower.attributes) {
    if (name.startsWith('tools:')) continue;
    const own = higher.attributes.get(name);
    if (own === undefined) {
      if (remove.has(name)) {
        matched.add(higher);
        continue;
      }
      higher.attributes.set(name, value);
      higher.origins.set(name, lower.origins.get(name) ?? lower.from);
    } else if (own !== value) {
      if (replace.has(name)) {
        matched.add(higher);
        continue;
      }
      errors.push(
        `Attribute ${key}@${name} value=(${own}) from ${higher.origins.get(name)} is also ` +
          `present at ${lower.origins.get(name) ?? lower.from} value=(${value}); add ` +
          `tools:replace="${name}" to <${higher.tag}> to keep the first`,
      );
    }
  }
  for (const child of lower.children) {
    const key = keyOf(child);
    const match = key === undefined ? undefined : higher.children.find((c) => keyOf(c) === key);
    if (match === undefined) higher.children.push(copy(child));
    else mergeInto(match, child, matched, errors);
  }
}

const copy = (node: ManifestNode): ManifestNode => ({
  ...node,
  attributes: new Map(node.attributes),
  origins: new Map(node.origins),
  children: node.children.map(copy),
});

/** The merged manifest with the tools: instructions carried out and removed. */
function finish(
  node: ManifestNode,
  matched: Set<ManifestNode>,
  errors: string[],
): ManifestNode | undefined {
  const key = keyOf(node) ?? node.tag;
  if (node.attributes.get('tools:node') === 'remove') {
    if (!matched.has(node)) {
      errors.push(`${node.from}: ${key} has tools:node="remove" but no library declares it`);
    }
    return undefined;
  }
  for (const name of listed(node, 'tools:replace')) {
    if (node.origins.get(name) !== node.from) {
      errors.push(
        `${node.from}: ${key} has tools:replace="${name}" but no value of its own for it`,
      );
    }
  }
  for (const name of listed(node, 'tools:remove')) node.attributes.delete(name);
  for (const name of [...node.attributes.keys()]) {
    if (name.startsWith('tools:')) node.attributes.delete(name);
  }
  const children = node.children
    .map((child) => finish(child, matched, errors))
    .filter((child): child is ManifestNode => child !== undefined);
  node.children.splice(0, node.children.length, ...children);
  return node;
}

/** A library's minSdkVersion above the app's stops the build unless tools:overrideLibrary names it. */
function checkMinSdk(
  libraries: ManifestNode[],
  all: ManifestNode[],
  options: MergeOptions,
  errors: string[],
): void {
  const overridden = new Set(
    all.flatMap((manifest) =>
      manifest.children
        .filter((child) => child.tag === 'uses-sdk')
        .flatMap((sdk) => (sdk.attributes.get('tools:overrideLibrary') ?? '').split(','))
        .map((name) => name.trim()),
    ),
  );
  for (const library of libraries) {
    const sdk = library.children.find((child) => child.tag === 'uses-sdk');
    const minSdk = Number(sdk?.attributes.get('android:minSdkVersion') ?? '1');
    const pkg = library.attributes.get('package') ?? '';
    if (minSdk > options.minSdk && !overridden.has(pkg)) {
      errors.push(
        `uses-sdk:minSdkVersion ${options.minSdk} cannot be smaller than version ${minSdk} ` +
          `declared in library ${library.from} (package ${pkg || 'not given'})`,
      );
    }
  }
}

/**
 * From Android 12 (target 31) a component with an intent filter must say whether it is
 * exported; the merger refuses the manifest otherwise.
 */
function checkExportedDeclared(merged: ManifestNode, errors: string[]): void {
  const application = merged.children.find((child) => child.tag === 'application');
  for (const component of application?.children ?? []) {
    if (
      COMPONENTS.has(component.tag) &&
      component.children.some((child) => child.tag === 'intent-filter') &&
      !component.attributes.has('android:exported')
    ) {
      errors.push(
        `${component.origins.get('android:name')}: ${keyOf(component)} has an intent filter ` +
          'and no android:exported',
      );
    }
  }
}

/** Merges the app's manifest (first) with the library manifests below it, in order. */
export function mergeManifests(
  app: ManifestSource,
  libraries: readonly ManifestSource[],
  options: MergeOptions,
): MergeResult {
  const errors: string[] = [];
  const main = parseManifest(app, options, errors);
  const lower = libraries.map((library) => parseManifest(library, options, errors));
  checkMinSdk(lower, [main, ...lower], options, errors);
  const merged = copy(main);
  const matched = new Set<ManifestNode>();
  // Libraries declare no package for the app, and their uses-sdk is checked above.
  for (const library of lower) {
    mergeInto(
      merged,
      {
        ...library,
        attributes: new Map(),
        children: library.children.filter((c) => c.tag !== 'uses-sdk'),
      },
      matched,
      errors,
    );
  }
  finish(merged, matched, errors);
  checkExportedDeclared(merged, errors);
  return { manifest: merged, errors };
}

export interface ExportedComponent {
  readonly tag: string;
  readonly name: string;
  /** The permission a caller must hold, if any. */
  readonly permission: string | undefined;
  readonly from: string;
}

/** The components of a merged manifest that another app may start or bind. */
export function exportedComponents(merged: ManifestNode): ExportedComponent[] {
  const application = merged.children.find((child) => child.tag === 'application');
  return (application?.children ?? [])
    .filter((child) => COMPONENTS.has(child.tag))
    .filter((child) => child.attributes.get('android:exported') === 'true')
    .map((child) => ({
      tag: child.tag,
      name: child.attributes.get('android:name') ?? '',
      permission: child.attributes.get('android:permission'),
      from: child.origins.get('android:name') ?? child.from,
    }));
}
