import type { FastifyError, FastifyInstance } from 'fastify'
import { BUSY_MSG, DISK_FULL_MSG, Denied } from './envelope'
import { Refusal } from '../core/refusal'
import { failedDependency } from '../services/dependencies'

// One error handler for the whole server: refusals become code 0, guards 401/403, malformed
// requests a Chinese message, and every other fault is logged with its request id and
// answered without a word of its text. A dependency that failed (the database or the picture
// store unreachable, the disk full) is answered as such with an HTTP status a proxy and a monitor
// understand, in the same envelope, so the app shows its message and the form keeps its values.

/** Seconds a client (or proxy) is asked to wait before trying again when a dependency is down. */
export const RETRY_AFTER_SECONDS = 5

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式错误',
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的文件',
  FST_REQ_FILE_TOO_LARGE: '文件过大，最大10MB',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '提交的内容过多',
  FST_FIELDS_LIMIT: '提交的内容过多',
  FST_PROTO_VIOLATION: '请求格式错误',
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | Refusal | Denied, req, reply) => {
    void reply.code(200)
    if (thrown instanceof Refusal) return reply.send({ code: 0, msg: thrown.message, data: thrown.data })
    if (thrown instanceof Denied) return reply.send({ code: thrown.code, msg: thrown.message, data: null })
    const err = thrown
    const known = err.code ? CLIENT_ERRORS[err.code] : undefined
    // A body too large is refused before it is read: the connection closes rather than take it in.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') void reply.header('connection', 'close')
    if (known) return reply.send({ code: 0, msg: known, data: null })
    if (err.validation || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)) {
      req.log.info({ err: { code: err.code, message: err.message } }, 'malformed request')
      return reply.send({ code: 0, msg: '请求格式错误', data: null })
    }
    const dependency = failedDependency(err)
    if (dependency === 'disk') {
      req.log.error({ err }, 'request failed: the server storage is full')
      return reply.code(507).send({ code: 0, msg: DISK_FULL_MSG, data: null })
    }
    if (dependency) {
      req.log.error({ err, dependency }, `request failed: ${dependency} unavailable`)
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ code: 0, msg: BUSY_MSG, data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.send({ code: 0, msg: BUSY_MSG, data: null })
  })
}
