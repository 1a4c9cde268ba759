// Child process of the killed-write test: rewrites the store in the given directory as fast
// as it can, alternating between two values, until it is killed.
import { JsonFileStore } from '@hearth/core';
import { NodeFileSystem } from '../../src/adapters/node_file_system';
import { LONG, SHORT } from './rewrite_values';

const store = new JsonFileStore(new NodeFileSystem(process.argv[2]!), (error) => {
  console.error(error);
  process.exit(1);
});
await store.open();
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  store.write('_url', i % 2 === 0 ? LONG : SHORT);
  await store.flushed();
}
