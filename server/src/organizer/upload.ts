import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http';

export interface Upload {
  archivo: string;
  bytes: Buffer;
}

/**
 * Reads a file form: its token, then the file under `field` (taken only after the token, as
 * our forms send it). Gives the token sent and the file, if any.
 */
export async function readUpload(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
  tooLarge: string,
): Promise<{ token: string; file: Upload | null }> {
  let token = '';
  let file: Upload | null = null;
  // Anything but the form's own post carries no token here.
  if (!request.isMultipart()) return { token, file };
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field' && part.fieldname === '_csrf' && typeof part.value === 'string') token = part.value;
      else if (part.type === 'file' && part.fieldname === field && token !== '') {
        file = { archivo: part.filename, bytes: await part.toBuffer() };
      } else if (part.type === 'file') await part.toBuffer();
    }
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, tooLarge);
    throw e;
  }
  return { token, file };
}
