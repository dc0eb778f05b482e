import type { Seeder } from './demo'

export const seedOrders: Seeder = async () => undefined
