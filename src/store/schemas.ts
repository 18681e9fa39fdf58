// Everything the app checks with zod, as one script: with a second script of its own, zod would be
// shared by both and land in the script every page loads first.
export { packageEditionId, parsePackage } from './packageSchema';
export { checkPayload } from './operationPayloads';
