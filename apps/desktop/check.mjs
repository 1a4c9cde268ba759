/** `npm run check-site`: the site check from its built JavaScript, built first when a source changed. */
import { DESKTOP, ensureBuilt } from './build.mjs';

await import(await ensureBuilt(DESKTOP, 'check'));
