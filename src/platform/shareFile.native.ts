export { nativeShareFile as shareFile } from './native/shareFile';
