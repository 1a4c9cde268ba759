import { plainJsonScalar } from './java_values';

/** The parts of org.json.JSONObject read here. */
export interface JsonObjectLike {
  keys(): { hasNext(): boolean; next(): string };
  opt(name: string): unknown;
  isNull(name: string): boolean;
}

/** The parts of org.json.JSONArray read here. */
export interface JsonArrayLike {
  length(): number;
  opt(index: number): unknown;
  isNull(index: number): boolean;
}

/**
 * Whether `value` has a method `name`, read as a plain property (what a call would find),
 * never taking a native object for what it only might be.
 */
function hasMethod(value: object, name: string): boolean {
  return typeof Reflect.get(value, name) === 'function';
}

function isJsonObject(value: unknown): value is JsonObjectLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    hasMethod(value, 'keys') &&
    hasMethod(value, 'opt')
  );
}

function isJsonArray(value: unknown): value is JsonArrayLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    hasMethod(value, 'length') &&
    hasMethod(value, 'opt')
  );
}

function plainValue(value: unknown, isNull: boolean): unknown {
  if (isNull || value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (isJsonObject(value)) return plainMap(value);
  if (isJsonArray(value)) {
    const items: unknown[] = [];
    for (let i = 0; i < value.length(); i++) items.push(plainValue(value.opt(i), value.isNull(i)));
    return items;
  }
  // opt() is Object-typed: booleans and numbers arrive as java.lang wrappers. Anything else
  // keeps its text form, which is what the sender wrote.
  return plainJsonScalar(value);
}

function plainMap(object: JsonObjectLike): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  const keys = object.keys();
  while (keys.hasNext()) {
    const key = keys.next();
    map[key] = plainValue(object.opt(key), object.isNull(key));
  }
  return map;
}

/**
 * A notification's additional data as a plain map: nested objects and arrays converted too,
 * JSON null as null. Undefined when the notification carries none.
 */
export function additionalDataOf(
  data: JsonObjectLike | null | undefined,
): Record<string, unknown> | undefined {
  return data === null || data === undefined ? undefined : plainMap(data);
}
