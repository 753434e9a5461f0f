/** `npm run build:web`: builds the browser UI now when its build is missing or stale. */
import { ensureWebBuilt } from './web-build.js';

const root = await ensureWebBuilt((line) => console.log(line));
console.log(root === null ? 'No user interface sources here' : `User interface: ${root}`);
