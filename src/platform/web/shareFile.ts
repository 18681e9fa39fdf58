import type { ShareFile } from '../sharing';

/**
 * The browser's share sheet when it takes files (Chrome on Android); otherwise, or when it fails
 * for any reason but the user closing it, the browser downloads the file.
 */
export const webShareFile: ShareFile = async (file) => {
  const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof globalThis.File === 'function' && nav?.canShare) {
    const shared = new globalThis.File([blob], file.fileName, { type: file.mimeType });
    if (nav.canShare({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], text: file.text, title: file.text });
        return;
      } catch (error) {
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
    // The download starts from the address: let it go only once the browser has it.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
};
