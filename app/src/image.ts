// Image preview against the image storage host.
import { getOssHost } from '@/settings/env'
import { previewImages } from '@/platform/feedback'

/** Opens the image viewer at the main picture, followed by the detail pictures in order. */
export function previewImage(main: string, details: readonly string[] = []): void {
  const host = getOssHost()
  previewImages(
    [main, ...details].filter((path) => path !== '').map((path) => host + path),
    0,
  )
}
