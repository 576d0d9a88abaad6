import type { FastifyError, FastifyInstance } from 'fastify';
import { API_PREFIX } from '@tovadi/contract';
import { fail } from './envelope.ts';

export const MSG_BAD_REQUEST = '请求格式错误';
export const MSG_TOO_LARGE = '请求内容过大';
export const MSG_UNSUPPORTED_TYPE = '不支持的请求格式';
export const MSG_NOT_FOUND = '接口不存在';
export const MSG_WRONG_METHOD = '请求方式错误';
export const MSG_FORBIDDEN = '无权访问';
export const MSG_INTERNAL = '服务器繁忙，请稍后重试';

export const MSG_NO_SPACE = '存储空间不足';

/** Parameters refused outside the parameter layer (multipart fields): a rule failure, not a fault. */
export class RefusedParams extends Error {
  override name = 'RefusedParams';
}

// Disk full or over quota, also when the database is the one writing: answered as a passing outage.
const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

function outOfSpace(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

interface MappedError {
  status: number;
  msg: string;
}

const BY_CODE: Record<string, MappedError> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, msg: MSG_BAD_REQUEST },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, msg: MSG_BAD_REQUEST },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, msg: MSG_BAD_REQUEST },
  FST_ERR_BAD_URL: { status: 400, msg: MSG_BAD_REQUEST },
  FST_PROTO_VIOLATION: { status: 400, msg: MSG_BAD_REQUEST },
  FST_MP_PREMATURE_CLOSE: { status: 400, msg: MSG_BAD_REQUEST },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, msg: MSG_TOO_LARGE },
  FST_REQ_FILE_TOO_LARGE: { status: 413, msg: MSG_TOO_LARGE },
  FST_PARTS_LIMIT: { status: 413, msg: MSG_TOO_LARGE },
  FST_FILES_LIMIT: { status: 413, msg: MSG_TOO_LARGE },
  FST_FIELDS_LIMIT: { status: 413, msg: MSG_TOO_LARGE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, msg: MSG_UNSUPPORTED_TYPE },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, msg: MSG_UNSUPPORTED_TYPE },
};

// The multipart parser throws plain errors for bodies that are not multipart after all.
const BROKEN_MULTIPART = /^(Multipart: Boundary not found|Unexpected end of multipart data)$/;

export function mapError(error: FastifyError): MappedError {
  if (error instanceof RefusedParams) return { status: 200, msg: error.message };
  if (outOfSpace(error)) return { status: 503, msg: MSG_NO_SPACE };
  const known = error.code ? BY_CODE[error.code] : undefined;
  if (known) return known;
  if (error.statusCode === undefined && BROKEN_MULTIPART.test(error.message)) {
    return { status: 400, msg: MSG_BAD_REQUEST };
  }
  const status = error.statusCode ?? 500;
  // Static files answer folders and paths that leave their root this way.
  if (status === 403) return { status, msg: MSG_FORBIDDEN };
  if (status === 404) return { status, msg: MSG_NOT_FOUND };
  // Other client faults keep their status; everything else is our fault and says nothing about why.
  return status >= 400 && status < 500
    ? { status, msg: MSG_BAD_REQUEST }
    : { status: 500, msg: MSG_INTERNAL };
}

/** Every failure, also outside the actions, answers with the envelope. */
export function installErrorReplies(
  app: FastifyInstance,
  methodsByUrl: ReadonlyMap<string, Set<string>>,
): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const mapped = mapError(error);
    if (mapped.status >= 500) req.log.error({ err: error }, 'request failed');
    else req.log.info({ code: error.code, status: mapped.status }, 'request refused');
    return reply.status(mapped.status).send(fail(mapped.msg));
  });

  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(MSG_NOT_FOUND)));

  // Known paths asked with the wrong method get 405; everything else under /api/ is unknown.
  app.all(`${API_PREFIX}*`, (req, reply) => {
    const methods = methodsByUrl.get(req.url.split('?')[0]);
    if (!methods) return reply.status(404).send(fail(MSG_NOT_FOUND));
    return reply
      .status(405)
      .header('allow', [...methods].join(', '))
      .send(fail(MSG_WRONG_METHOD));
  });
}
