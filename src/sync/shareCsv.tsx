import { shareFile } from '../platform/shareFile';
import type { CsvFile } from '../timing/csvExport';

/**
 * Hands the times file to the share sheet with "Tiempos de …": on Android through a file in the
 * cache, on the web the browser's share sheet or else a download.
 */
export function shareCsv(file: CsvFile): Promise<void> {
  return shareFile({ fileName: file.fileName, mimeType: file.mimeType, bytes: file.bytes, text: file.shareText });
}
