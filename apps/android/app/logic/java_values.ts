/**
 * Java values as JavaScript sees them. The NativeScript 9.1 runtime converts a Java method's
 * result by its declared type (a String result, or any Object-typed result that is a String at
 * run time, arrives as a JavaScript string); any other Object-typed or generic result
 * (java.lang.Boolean from a Continuation, a JSONObject's opt()) arrives as a wrapper of the
 * Java object (CallbackHandlers::CallJavaMethod). Callback arguments are converted by their
 * run-time type (ArgConverter::ConvertJavaArgsToJsArgs). A wrapper is an object, so
 * `Boolean(wrapper)` is true even for Boolean.FALSE: read it with its own accessor.
 */

interface JavaBoolean {
  booleanValue(): boolean;
}

interface JavaNumber {
  doubleValue(): number;
  longValue(): number;
  toString(): string;
}

function isJavaBoolean(value: unknown): value is JavaBoolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'booleanValue') === 'function'
  );
}

function isJavaNumber(value: unknown): value is JavaNumber {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'doubleValue') === 'function'
  );
}

/** A boolean, whether converted already or a java.lang.Boolean; undefined for anything else. */
export function booleanOf(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (isJavaBoolean(value)) return value.booleanValue();
  return undefined;
}

/**
 * A JSON scalar read from org.json: booleans and numbers unwrapped; a number that JavaScript
 * cannot hold exactly (a long beyond 2^53) keeps its text, as anything else does.
 */
export function plainJsonScalar(value: unknown): boolean | number | string {
  const flag = booleanOf(value);
  if (flag !== undefined) return flag;
  if (!isJavaNumber(value)) return String(value);
  const number = value.doubleValue();
  if (Number.isInteger(number) && !Number.isSafeInteger(number)) return value.toString();
  return number;
}
