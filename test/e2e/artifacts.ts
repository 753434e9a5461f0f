/** Where the browser tests leave their screenshots and, after a failure, the tabs' and nodes' logs. */
import path from 'node:path';

export const ARTIFACTS_DIR = path.resolve('test-artifacts', 'e2e');
