import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFile } from '../sharing';

/** The share sheet takes a file address: the bytes go to the cache first, under their own name. */
export const nativeShareFile: ShareFile = async (file) => {
  const target = new File(Paths.cache, file.fileName);
  target.create({ overwrite: true });
  target.write(file.bytes);
  await Sharing.shareAsync(target.uri, {
    mimeType: file.mimeType,
    dialogTitle: file.text,
    UTI: file.mimeType === 'text/csv' ? 'public.comma-separated-values-text' : undefined,
  });
};
