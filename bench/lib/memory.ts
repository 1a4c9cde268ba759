import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Node's garbage collector, which it hides unless asked at start: two full collections. */
export function fullCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}
