import type { Seeder } from './demo'

export const seedContent: Seeder = async () => undefined
