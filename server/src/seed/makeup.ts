import type { Seeder } from './demo'

export const seedMakeup: Seeder = async () => undefined
