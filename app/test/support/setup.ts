import { beforeEach } from 'vitest'
import { forgetReads } from '@/platform/network'
import { dropOfflineCopies } from '@/platform/offlineStore'

// Every test starts without the reads an earlier one listed or kept for offline reading.
beforeEach(async () => {
  forgetReads()
  await dropOfflineCopies()
})
