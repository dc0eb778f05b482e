import { defaultStaffRights } from '@brivane/contract'
import {
  apiGet,
  apiPost,
  createShop,
  createUser,
  type TestAccount,
  type TestServer,
} from '../support/harness'
import { uploadedPath } from '../support/pictures'

// A shop with data of every kind, written through the API as its owner (staff and the owner's
// e-mail straight into the tables). Every text it writes carries the shop's tag, so a reply
// that leaks any of it is found by a plain substring search.

/** A fitting appointment of the shop, received by `clerk`, trying `garment`. */
export function fittingBody(tag: string, tel: string, clerk: number, garment: number) {
  return {
    name: `${tag}试纱`,
    tel,
    riqi: '2031-03-01',
    shijian: '10:00',
    shichang: 60,
    user_id: clerk,
    hunqi: '2031-03-10',
    beizhu: `${tag}预约`,
    clothes: [garment],
  }
}

export interface ShopData {
  owner: TestAccount
  staff: TestAccount
  shopId: number
  tag: string
  ids: {
    topCategory: number
    subCategory: number
    /** A top-level category with nothing under it: one that could be deleted. */
    spareCategory: number
    garment: number
    artist: number
    order: number
    makeupOrder: number
    /** The customer the shop's orders were written for. */
    customer: number
    appointment: number
  }
  pictures: string[]
  ordernum: string
  /** Texts that only this shop's data holds. */
  markers: string[]
}

export const FUTURE = {
  hunqi: '2030-05-20',
  start: '2030-05-19',
  end: '2030-05-21',
  makeupHunqi: '2030-06-01',
}

function need<T>(reply: { code: number; msg: string; data: T }, what: string): T {
  if (reply.code !== 1) throw new Error(`seeding ${what}: ${reply.code} ${reply.msg}`)
  return reply.data
}

export function dressOrderBody(o: {
  tag: string
  tel: string
  garment: number
  artist?: number
  picture?: string
  dates?: { hunqi: string; start: string; end: string }
}): Record<string, string | number | Array<string | number>> {
  const d = o.dates ?? FUTURE
  return {
    name: `${o.tag}新娘`,
    tel: o.tel,
    hunqi: d.hunqi,
    start: d.start,
    end: d.end,
    jine: '1280.50',
    yifu: '500',
    yajin: '1000',
    xiaoshou: `${o.tag}销售`,
    qudao: `${o.tag}渠道`,
    beizhucontent: `${o.tag}备注`,
    orderimages: o.picture ?? '',
    makeup_id: o.artist ?? 0,
    clothes: [o.garment],
  }
}

export function artistBody(tag: string, tel: string, pictures: string[]) {
  return {
    name: `${tag}化妆师`,
    tel,
    price: '800',
    jiesuan: '300',
    avatarimage: pictures[0]!,
    imgsimages: [pictures[1]!],
  }
}

export function makeupOrderBody(tag: string, tel: string, artist: number, hunqi = FUTURE.makeupHunqi) {
  return {
    name: `${tag}化妆新娘`,
    tel,
    hunqi,
    makeup_id: artist,
    hotel: `${tag}酒店`,
    price: '600',
    yifu: '100',
    beizhu: `${tag}化妆备注`,
  }
}

export function garmentBody(tag: string, category: number, pictures: string[]) {
  return {
    name: `${tag}拖尾婚纱`,
    zujia: '1999.99',
    shop_category_id: category,
    avatarimage: pictures[0]!,
    imgsimages: [pictures[1]!],
  }
}

/**
 * Seeds one shop. `digit` makes the shop's customer phones its own (13<digit>…), so that a phone
 * found in another shop's reply is a leak.
 */
export async function seedShop(server: TestServer, tag: string, digit: number): Promise<ShopData> {
  const owner = await createShop(server, `${tag}婚纱店`)
  const token = owner.token
  await server.db.kysely
    .updateTable('users')
    .set({ email: `owner${owner.shopId}@shop.test` })
    .where('id', '=', owner.userId)
    .execute()
  const pictures = [
    await uploadedPath(server, token, '#d4a5a5'),
    await uploadedPath(server, token, '#a5c8d4'),
  ]
  const customerTel = `13${digit}0000${digit}00${digit}`
  const artistTel = `15${digit}0000${digit}00${digit}`

  const top = need(
    await apiPost<{ id: number }>(server, 'cate/add', { name: `${tag}婚纱`, weigh: 1 }, { token }),
    'category',
  ).id
  const sub = need(
    await apiPost<{ id: number }>(server, 'cate/add', { name: `${tag}白纱`, weigh: 1, pid: top }, { token }),
    'sub-category',
  ).id
  const spare = need(
    await apiPost<{ id: number }>(server, 'cate/add', { name: `${tag}空类`, weigh: 2 }, { token }),
    'spare',
  ).id
  const garment = need(
    await apiPost<{ id: number }>(server, 'Clothe/add', garmentBody(tag, sub, pictures), { token }),
    'garment',
  ).id
  need(await apiPost(server, 'Makeup/add', artistBody(tag, artistTel, pictures), { token }), 'artist')
  const artist = Number(
    (
      await server.db.kysely
        .selectFrom('makeup_artists')
        .select('id')
        .where('shop_id', '=', owner.shopId)
        .executeTakeFirstOrThrow()
    ).id,
  )
  const order = need(
    await apiPost<{ id: number }>(
      server,
      'order/add',
      dressOrderBody({ tag, tel: customerTel, garment, artist, picture: pictures[0] }),
      { token },
    ),
    'order',
  ).id
  const makeupOrder = need(
    await apiPost<{ id: number }>(server, 'Makeup_orders/add', makeupOrderBody(tag, customerTel, artist), {
      token,
    }),
    'makeup order',
  ).id
  need(
    await apiPost(server, 'Fankui/add', { content: `${tag}反馈`, image: pictures[1]! }, { token }),
    'feedback',
  )

  const customer = Number(
    (
      await server.db.kysely
        .selectFrom('dress_orders')
        .select('customer_id')
        .where('id', '=', order)
        .executeTakeFirstOrThrow()
    ).customer_id,
  )
  const staff = await createUser(server, owner.shopId, { rights: [...defaultStaffRights] })
  await server.db.kysely
    .updateTable('users')
    .set({ nickname: `${tag}店员` })
    .where('id', '=', staff.userId)
    .execute()
  const appointment = need(
    await apiPost<{ id: number }>(server, 'yuyue/add', fittingBody(tag, customerTel, staff.userId, garment), {
      token,
    }),
    'appointment',
  ).id
  const shown = need(
    await apiGet<{ ordernum: string }>(server, `order/show?id=${order}`, { token }),
    'order/show',
  )

  return {
    owner,
    staff,
    shopId: owner.shopId,
    tag,
    ids: {
      topCategory: top,
      subCategory: sub,
      spareCategory: spare,
      garment,
      artist,
      order,
      makeupOrder,
      customer,
      appointment,
    },
    pictures,
    ordernum: shown.ordernum,
    markers: [
      // Order numbers count per shop (both shops have a first order of the day), so they are no marker.
      tag,
      `/uploads/${owner.shopId}/`,
      customerTel,
      artistTel,
      owner.mobile,
      staff.mobile,
      owner.username,
      staff.username,
    ],
  }
}

/** The markers of `shop` found in a text. */
export function leaksOf(shop: ShopData, text: string): string[] {
  return shop.markers.filter((m) => text.includes(m))
}
