/** `npm run build:web`: the browser build into dist/ (or the folder given), stale or not. */
import path from 'node:path';

import { buildWeb, distDir } from '../support/webBuild';

buildWeb(path.resolve(process.argv[2] ?? distDir));
