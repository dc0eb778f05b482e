import type { Seeder } from './demo'

export const seedCatalogue: Seeder = async () => undefined
