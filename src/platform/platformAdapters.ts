// Metro picks platformAdapters.web.ts or platformAdapters.native.ts; this file only gives the
// type checker one resolution.
export { createPlatformAdapters } from './platformAdapters.native';
