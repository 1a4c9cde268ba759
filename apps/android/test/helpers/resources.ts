import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';

/**
 * The resources of a build and the references between them, read as aapt2 links them: a
 * reference to a drawable, mipmap, string, style, colour or xml resource that no file of the
 * build defines stops the build.
 */

/** One resource file: its path under res/ ("values-v21/styles.xml") and where it came from. */
export interface ResourceFile {
  readonly path: string;
  readonly from: string;
  readonly text: string;
}

export interface Definition {
  /** "color/ns_accent" */
  readonly key: string;
  /** The resource directory, qualifiers and all: "values-v21". */
  readonly directory: string;
  readonly file: ResourceFile;
}

export interface Reference {
  readonly key: string;
  readonly file: ResourceFile;
}

/** The types a reference is checked for; ids, attributes and dimensions are left to aapt2. */
export const CHECKED_TYPES = new Set(['drawable', 'mipmap', 'string', 'style', 'color', 'xml']);

/** Every file under a res/ folder, labelled with `from`. */
export function readResources(res: string, from: string): ResourceFile[] {
  if (!existsSync(res)) return [];
  return readdirSync(res, { withFileTypes: true })
    .filter((directory) => directory.isDirectory())
    .flatMap((directory) =>
      readdirSync(join(res, directory.name)).map((name) => ({
        path: `${directory.name}/${name}`,
        from,
        text: readFileSync(join(res, directory.name, name), 'utf8'),
      })),
    );
}

const parse = (file: ResourceFile): Document =>
  new DOMParser({
    errorHandler: {
      warning: () => undefined,
      error: (message: unknown) => {
        throw new Error(`${file.from} ${file.path}: ${String(message)}`);
      },
      fatalError: (message: unknown) => {
        throw new Error(`${file.from} ${file.path}: ${String(message)}`);
      },
    },
  }).parseFromString(file.text, 'text/xml');

const isElement = (node: Node): node is Element => node.nodeType === node.ELEMENT_NODE;
const elements = (node: Node): Element[] => Array.from(node.childNodes).filter(isElement);

/** Tags of a values file that define a resource of the type of their name. */
const VALUE_TAGS: Record<string, string> = {
  string: 'string',
  color: 'color',
  style: 'style',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  drawable: 'drawable',
  plurals: 'plurals',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
  attr: 'attr',
  'declare-styleable': 'styleable',
};

export function definitions(files: readonly ResourceFile[]): Definition[] {
  return files.flatMap((file) => {
    const [directory = '', name = ''] = file.path.split('/');
    const type = directory.split('-')[0] ?? '';
    if (type !== 'values') {
      return [{ key: `${type}/${name.replace(/(\.9)?\.[^.]+$/, '')}`, directory, file }];
    }
    const root = parse(file).documentElement;
    return root === null
      ? []
      : elements(root).flatMap((element) => {
          const kind =
            element.tagName === 'item' ? element.getAttribute('type') : VALUE_TAGS[element.tagName];
          const resource = element.getAttribute('name');
          return kind && resource ? [{ key: `${kind}/${resource}`, directory, file }] : [];
        });
  });
}

/** "@color/x", "@android:style/Y", a style's parent "Z" or "android:Z". */
const REFERENCE = /^@(?:\+)?(?:([\w.]+):)?(\w+)\/([\w.]+)$/;

/** The references of a file (an XML resource or the manifest) to resources of checked types. */
export function references(file: ResourceFile): Reference[] {
  if (!file.path.endsWith('.xml')) return [];
  const found: Reference[] = [];
  const add = (text: string, defaultType?: string): void => {
    const value = text.trim();
    const match = REFERENCE.exec(value);
    if (match !== null) {
      const [, pkg, type = '', name = ''] = match;
      if (CHECKED_TYPES.has(type))
        found.push({ key: pkg ? `${pkg}:${type}/${name}` : `${type}/${name}`, file });
    } else if (defaultType !== undefined && value !== '') {
      // A style's parent may leave out "@style/"; "android:X" is the framework's.
      const framework = value.startsWith('android:');
      found.push({
        key: framework ? `android:${defaultType}/${value.slice(8)}` : `${defaultType}/${value}`,
        file,
      });
    }
  };
  const visit = (element: Element): void => {
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name === 'tools:keep' || attribute.name === 'tools:discard') {
        // The resource shrinker's lists ("@drawable/a,@layout/b*"), wildcards left out.
        for (const entry of attribute.value.split(',')) if (!entry.includes('*')) add(entry);
      } else if (attribute.name === 'parent' && element.tagName === 'style') {
        add(attribute.value, 'style');
      } else if (attribute.prefix !== 'tools' && attribute.prefix !== 'xmlns') {
        add(attribute.value);
      }
    }
    for (const child of Array.from(element.childNodes)) {
      if (isElement(child)) visit(child);
      else if (child.nodeType === child.TEXT_NODE) add(child.nodeValue ?? '');
    }
  };
  const root = parse(file).documentElement;
  if (root !== null) visit(root);
  return found;
}
