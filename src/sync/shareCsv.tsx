import { Platform } from 'react-native';

import type { CsvFile } from '../timing/csvExport';

/**
 * Hands the file to the phone's share sheet. On Android it is written to the cache first (the
 * share sheet takes a file address); on the web the browser's share sheet takes it when it can,
 * otherwise the browser downloads it.
 */
export async function shareCsv(file: CsvFile): Promise<void> {
  if (Platform.OS === 'web') {
    await shareOnWeb(file);
    return;
  }
  // Loaded here so the web build and the screen tests never touch the native modules.
  const { File, Paths } = require('expo-file-system') as typeof import('expo-file-system');
  const Sharing = require('expo-sharing') as typeof import('expo-sharing');
  const target = new File(Paths.cache, file.fileName);
  target.create({ overwrite: true });
  target.write(file.bytes);
  await Sharing.shareAsync(target.uri, {
    mimeType: file.mimeType,
    dialogTitle: file.shareText,
    UTI: 'public.comma-separated-values-text',
  });
}

async function shareOnWeb(file: CsvFile): Promise<void> {
  const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof globalThis.File === 'function' && nav?.canShare) {
    const shared = new globalThis.File([blob], file.fileName, { type: file.mimeType });
    if (nav.canShare({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], text: file.shareText, title: file.shareText });
        return;
      } catch (error) {
        // Closing the sheet is not a failure; anything else falls back to a download.
        if (error instanceof Error && error.name === 'AbortError') return;
      }
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Give the browser a moment to start the download before the address goes.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
