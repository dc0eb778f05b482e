import { afterAll, beforeEach } from 'vitest'
import { forgetReads } from '@/platform/network'
import { dropOfflineCopies } from '@/platform/offlineStore'

// Every test starts without the reads an earlier one listed or kept for offline reading.
beforeEach(async () => {
  forgetReads()
  await dropOfflineCopies()
})

// Vant's bars with a placeholder (tab bar, nav bar, action bar) measure their height again 100,
// 200 and 300 ms after mounting; let those timers run while the test document still exists.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
