import type { FastifyRequest } from 'fastify';
import { RefusedParams } from './errors.ts';
import { badCharacterMsg, nulParamName } from './params.ts';

/** The form field every upload sends its file in. */
export const UPLOAD_FIELD = 'file';

export type UploadRead =
  { ok: true; bytes: Buffer; fields: Record<string, string> } | { ok: false; error: 'missing' | 'too_large' };

/**
 * Reads the one file of a multipart upload and the plain fields beside it (before or after it). Parts
 * under other names are drained and ignored; the size limit is the multipart plugin's.
 */
export async function readUploadedFile(req: FastifyRequest): Promise<UploadRead> {
  if (!req.isMultipart()) return { ok: false, error: 'missing' };
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      continue;
    }
    if (part.fieldname !== UPLOAD_FIELD || bytes) {
      part.file.resume();
      continue;
    }
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        return { ok: false, error: 'too_large' };
      throw error;
    }
  }
  refuseBadFields(fields);
  return bytes ? { ok: true, bytes, fields } : { ok: false, error: 'missing' };
}

/** The fields beside an upload pass the parameter layer's character check, once the whole body is read. */
export function refuseBadFields(fields: Readonly<Record<string, string>>): void {
  const nul = nulParamName(fields);
  if (nul !== null) throw new RefusedParams(badCharacterMsg(nul));
}
