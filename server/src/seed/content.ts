import type { Seeder } from './demo'

// The web content (articles, banners, product pages, contact, agreements) is server-wide and
// read from files (src/seed/content, replaced by DATA_DIR/content), so the demo shop adds no
// rows for it.
export const seedContent: Seeder = async () => undefined
