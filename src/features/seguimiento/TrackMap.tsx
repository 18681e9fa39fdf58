// Metro picks TrackMap.native.tsx on Android and TrackMap.web.tsx in the browser; this file gives
// the type checker (and Node) the browser one.
export { TrackMap } from './TrackMap.web';
