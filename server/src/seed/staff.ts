import type { Seeder } from './demo'

export const seedStaff: Seeder = async () => undefined
