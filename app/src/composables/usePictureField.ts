// One picture field on Vant's uploader: every chosen picture is uploaded at once to
// "common/upload" with the login token read when the field was created; when no upload is left
// running (and after a removal) the field reports the stored paths of its pictures, in order.
// An upload gives up after the request client's 60 s; while one runs or has failed the form's
// submit guard holds "提交". Choosing more pictures than the field takes keeps the first ones
// and says how many.
import { computed, ref, toRaw, type ComputedRef, type Ref } from 'vue'
import type { ApiPath, ApiReply, UploadReply } from '@brivane/contract'
import type { UploaderFileListItem } from 'vant'
import { getBaseUrl, getOssHost } from '@/settings/env'
import { getLoginToken, getToken, signInRedirect } from '@/platform/request'
import { toast } from '@/platform/feedback'
import { requestSettings } from '@/settings/request'
import { usePictureHold, type PictureHold } from '@/composables/useSubmitGuard'

export interface PictureEntry extends UploaderFileListItem {
  /** The stored path on the image host, once uploaded. */
  path?: string
}

/** Sends one picture; resolves with the parsed reply, rejects on a network failure. */
export type UploadTransport = (url: string, file: File, headers: Record<string, string>) => Promise<unknown>

const fetchUpload: UploadTransport = async (url, file, headers) => {
  const body = new FormData()
  body.append('file', file, file.name)
  const controller = new AbortController()
  const timeoutMs = requestSettings.timeouts.uploadFile
  const timer = setTimeout(() => controller.abort(new Error(`time-out after ${timeoutMs} ms`)), timeoutMs)
  try {
    const response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal })
    return (await response.json()) as unknown
  } finally {
    clearTimeout(timer)
  }
}

let transport: UploadTransport = fetchUpload

/** Replaces how pictures travel (tests fake the network here). */
export function setUploadTransport(next: UploadTransport): void {
  transport = next
}

export function resetUploadTransport(): void {
  transport = fetchUpload
}

/** Uploads go to their listed path by a multipart request of their own. */
const UPLOAD_PATH: ApiPath = 'common/upload'

export function uploadAddress(): string {
  return `${getBaseUrl()}${UPLOAD_PATH}`
}

function isReply(value: unknown): value is ApiReply<UploadReply> {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'number'
}

export interface PictureField {
  fileList: Ref<PictureEntry[]>
  maxCount: number
  /** The uploader's before-read: says how many pictures are kept when more are chosen than fit. */
  beforeRead(files: File | File[]): boolean
  /** The uploader's after-read: uploads what was just chosen. */
  afterRead(items: UploaderFileListItem | UploaderFileListItem[]): void
  /** The uploader's delete: reports the remaining paths. */
  onDelete(): void
  /** Shows stored paths as pictures already uploaded. */
  setItems(paths: readonly string[]): void
  /** The stored paths of the field, in order. */
  paths(): string[]
  /** Whether a picture is still uploading or has failed. */
  hold: ComputedRef<PictureHold>
}

export function usePictureField(maxCount: number, report: (paths: string[]) => void): PictureField {
  // Read once: a sign-in made while the screen is open does not reach the field.
  const loginToken = getLoginToken()
  const fileList = ref<PictureEntry[]>([])
  let running = 0

  const paths = () => fileList.value.filter((e) => e.path).map((e) => e.path as string)
  const live = (item: UploaderFileListItem) => fileList.value.find((e) => toRaw(e) === toRaw(item))

  async function uploadOne(item: UploaderFileListItem): Promise<void> {
    const entry = live(item)
    if (!entry || !entry.file || entry.path) return
    entry.status = 'uploading'
    entry.message = '上传中'
    try {
      const headers: Record<string, string> = { logintoken: loginToken }
      const reqToken = await getToken()
      if (reqToken) headers.reqtoken = reqToken
      const reply = await transport(uploadAddress(), entry.file, headers)
      if (!isReply(reply)) throw new Error('not a reply envelope from common/upload')
      if (reply.code === 1 && reply.data && typeof reply.data.url === 'string') {
        entry.path = reply.data.url
        entry.url = getOssHost() + reply.data.url
        entry.status = 'done'
        entry.message = ''
        return
      }
      entry.status = 'failed'
      entry.message = '上传失败'
      if (reply.code === 401) void signInRedirect()
      else toast(reply.msg)
    } catch (error) {
      entry.status = 'failed'
      entry.message = '上传失败'
      console.debug('[upload] common/upload failed', error)
    }
  }

  function beforeRead(files: File | File[]): boolean {
    const chosen = Array.isArray(files) ? files.length : 1
    const room = maxCount - fileList.value.length
    if (chosen > room) toast(`最多${maxCount}张图片，已保留所选的前${room}张`)
    return true
  }

  function afterRead(items: UploaderFileListItem | UploaderFileListItem[]): void {
    const chosen = Array.isArray(items) ? items : [items]
    running++
    void Promise.all(chosen.map(uploadOne)).finally(() => {
      running--
      if (running === 0) report(paths())
    })
  }

  function onDelete(): void {
    report(paths())
  }

  function setItems(stored: readonly string[]): void {
    fileList.value = stored
      .filter((p) => p !== '')
      .slice(0, maxCount)
      .map((p) => ({ url: getOssHost() + p, path: p, status: 'done', isImage: true }))
  }

  // Whether a picture is still on its way or has failed: a save now would go without it.
  const hold = computed<PictureHold>(() => ({
    uploading: fileList.value.some(
      (e) => e.status === 'uploading' || (e.file && !e.path && e.status !== 'failed'),
    ),
    failed: fileList.value.some((e) => e.status === 'failed'),
  }))
  usePictureHold(() => hold.value)

  return { fileList, maxCount, beforeRead, afterRead, onDelete, setItems, paths, hold }
}
