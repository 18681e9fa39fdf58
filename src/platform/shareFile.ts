// Metro picks shareFile.web.ts or shareFile.native.ts; this file only gives the type checker one
// resolution.
export { shareFile } from './shareFile.native';
