// zod's table of error texts, as the browser build takes it: English only (see metro.config.js).
export { default as en } from 'zod/v4/locales/en.js';
