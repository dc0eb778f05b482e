import { defaultStaffRights } from '@brivane/contract'
import { hashPassword } from '../services/passwords'
import type { SeedContext, Seeder } from './demo'
import { svgText, svgToJpeg } from './svg'

// Two staff members of the demo shop: one active (signs in with the demo password), one
// stopped and still without a password. The owner gets an avatar and an e-mail address, so
// that the profile screen can be saved as it comes.

const STAFF = [
  { username: 'xiaomei', nickname: '小美', mobile: '13800000001', colour: '#e58fb1', active: true },
  { username: 'ajie', nickname: '阿杰', mobile: '13800000002', colour: '#6fa8dc', active: false },
]

/** A round portrait with the initial of the user name, as a JPEG. */
async function portrait(label: string, colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
    <rect width="240" height="240" fill="#ffffff"/>
    <circle cx="120" cy="120" r="116" fill="${colour}"/>
    ${svgText(label, { x: 120, y: 154, size: 96, fill: '#ffffff', anchor: 'middle' })}
  </svg>`
  return svgToJpeg(svg, 85)
}

export const seedStaff: Seeder = async (ctx: SeedContext) => {
  const now = ctx.clock.now()
  const passwordHash = await hashPassword(ctx.config.demoPassword)
  for (const s of STAFF) {
    const avatar = await ctx.pictures.save(
      ctx.shopId,
      await portrait(s.username.slice(0, 1).toUpperCase(), s.colour),
      'jpg',
    )
    await ctx.db.kysely
      .insertInto('users')
      .values({
        shop_id: ctx.shopId,
        username: s.username,
        mobile: s.mobile,
        password_hash: s.active ? passwordHash : null,
        nickname: s.nickname,
        email: `${s.username}@brivane.local`,
        avatar,
        is_owner: 0,
        status: s.active ? 'normal' : 'hidden',
        rules: JSON.stringify(defaultStaffRights),
        createtime: now,
      })
      .execute()
  }
  const owner = await ctx.db.kysely
    .selectFrom('users')
    .select(['avatar', 'email', 'username'])
    .where('id', '=', ctx.ownerId)
    .executeTakeFirstOrThrow()
  await ctx.db.kysely
    .updateTable('users')
    .set({
      avatar:
        owner.avatar ||
        (await ctx.pictures.save(
          ctx.shopId,
          await portrait(owner.username.slice(0, 1).toUpperCase(), '#c9a86a'),
          'jpg',
        )),
      email: owner.email || 'demo@brivane.local',
    })
    .where('id', '=', ctx.ownerId)
    .execute()
}
