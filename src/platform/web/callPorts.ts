// The browser's ports that only a call uses, in a chunk of their own (web/platform.ts loads it on first use).
export { WebAudioRoute } from './audioRoute';
export { WebMediaPermissions } from './mediaPermissions';
export { WebScreenCapture } from './screenCapture';
export { WebShareService } from './shareService';
export { WebWakeLock } from './wakeLock';
