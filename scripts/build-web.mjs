// @ts-check
// Builds the web app into the given folder (default mobile/dist) when it is missing or stale.
import { buildWeb } from './lib.mjs';

const code = await buildWeb(process.argv[2]);
process.exit(code);
