import type { Figure } from './report'
import type { ShopServer } from './servers'

// The dress tab in Chromium (filled in below once the tab exists).
export async function browserFigures(_server: ShopServer, _dist: string): Promise<Figure[]> {
  return [{ group: 'app in Chromium (4× CPU throttle)', name: 'dress tab re-mark after a date pick', value: null, unit: 'ms', note: 'not available' }]
}
