export { webShareFile as shareFile } from './web/shareFile';
