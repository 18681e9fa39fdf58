// What the app bundles of zod's message locales: only the English one its schemas are built with.
// The app writes its own Spanish refusals; zod's full set of translations is 270 KB of script.
export { default as en } from 'zod/v4/locales/en.js';
