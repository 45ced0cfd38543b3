import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, demoMemberToken, get } from '../../testing/canteen.js'
import { photoWithMetadata, pngWithMetadata, SECRET } from '../../testing/images.js'
import { makeOfficeCanteen, office, type OfficeCanteen } from '../../testing/office.js'

let c: OfficeCanteen
let member: Record<string, string>
beforeEach(async () => {
  c = await makeOfficeCanteen()
  member = bearer(await demoMemberToken(c.app))
})
afterEach(async () => {
  await c.close()
})

const upload = (body: Buffer, type: string, query = '', cookie = c.admin) =>
  office(c.app, 'POST', `/stock/photos${query}`, { cookie, body, headers: { 'content-type': type } })
type Board = { photos: { url: string; caption: string; width: number }[]; note: string }
const board = async () => (await get(c.app, '/stock-photos', member)).json().data as Board
const photoRows = () => c.sql<{ id: number; mime: string }>('SELECT id, mime FROM stock_photos ORDER BY id')
const audits = (like: string) =>
  c.sql<{ action: string }>('SELECT action FROM audit_log WHERE action LIKE ? ORDER BY id', like)

const jpeg = await photoWithMetadata('jpeg', 640, 480)
const webp = await photoWithMetadata('webp', 300, 200)

describe('stock photos from the office', () => {
  // Every picture is encoded anew as JPEG (none of these has transparency).
  it.each([
    { kind: 'PNG', bytes: pngWithMetadata(4, 3), declared: 'image/png', mime: 'image/jpeg', width: 4 },
    { kind: 'JPEG', bytes: jpeg, declared: 'image/jpeg', mime: 'image/jpeg', width: 640 },
    { kind: 'WebP', bytes: webp, declared: 'image/webp', mime: 'image/jpeg', width: 300 },
    {
      kind: 'PNG sent as JPEG',
      bytes: pngWithMetadata(5, 2),
      declared: 'image/jpeg',
      mime: 'image/jpeg',
      width: 5,
    },
  ])('takes a $kind by its content, without metadata, served to members', async (t) => {
    const res = await upload(t.bytes, t.declared, '?caption=Rice%20shelf')
    expect(res.statusCode, res.body).toBe(200)
    const { photo } = res.json().data
    expect(photo).toMatchObject({ mime: t.mime, width: t.width, caption: 'Rice shelf' })
    const shown = (await board()).photos.find((p) => p.url.endsWith(`/stock-photos/${photo.id}/image`))
    expect(shown).toMatchObject({ caption: 'Rice shelf', width: t.width })
    const image = await c.app.inject({
      method: 'GET',
      url: new URL(shown!.url, 'http://unused.invalid').pathname,
      headers: member,
    })
    expect(image.headers['content-type']).toBe(t.mime)
    expect(image.rawPayload.length).toBeGreaterThan(0)
    expect(image.rawPayload.toString('latin1')).not.toContain(SECRET)
    expect(await audits('stock_photo.%')).toEqual([{ action: 'stock_photo.add' }])
  })

  it.each([
    {
      what: 'a text file declared as a JPEG',
      body: Buffer.from('not a picture'),
      type: 'image/jpeg',
      status: 400,
    },
    { what: 'a 20 MB upload', body: Buffer.alloc(20 * 1024 * 1024, 0xff), type: 'image/jpeg', status: 413 },
    {
      what: 'a picture sent as something else',
      body: pngWithMetadata(),
      type: 'application/octet-stream',
      status: 415,
    },
  ])('refuses $what and changes nothing', async ({ body, type, status }) => {
    const before = await photoRows()
    const res = await upload(body, type)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false })
    expect(await photoRows()).toEqual(before)
    expect(await audits('stock_photo.%')).toEqual([])
  })

  it("stands a phone's portrait photo upright and scales it down, as members get it", async () => {
    // 4000 × 3000 as the sensor saw it, with EXIF orientation 6: a 3000 × 4000 portrait.
    const res = await upload(await photoWithMetadata('jpeg', 4000, 3000, 6), 'image/jpeg', '?caption=Shelf')
    expect(res.statusCode, res.body).toBe(200)
    const { photo } = res.json().data
    expect(photo).toMatchObject({ mime: 'image/jpeg', width: 1200, height: 1600 })
    const shown = (await board()).photos.find((p) => p.url.endsWith(`/stock-photos/${photo.id}/image`))
    expect(shown).toMatchObject({ width: 1200 })
    const image = await c.app.inject({ method: 'GET', url: shown!.url, headers: member })
    const served = await sharp(image.rawPayload).metadata()
    expect(served).toMatchObject({ format: 'jpeg', width: 1200, height: 1600 })
    expect(served.orientation).toBeUndefined()
  })

  it('lets only an admin upload', async () => {
    expect((await upload(pngWithMetadata(), 'image/png', '', c.counter)).statusCode).toBe(403)
  })

  it('removes a photo, which members no longer get, and sets the note above them', async () => {
    const id = (await upload(pngWithMetadata(), 'image/png')).json().data.photo.id as number
    const removed = await office(c.app, 'POST', `/stock/photos/${id}/remove`, { cookie: c.admin })
    expect(removed.statusCode).toBe(200)
    expect((await photoRows()).map((p) => p.id)).not.toContain(id)
    const image = await c.app.inject({
      method: 'GET',
      url: `/api/v1/stock-photos/${id}/image`,
      headers: member,
    })
    expect(image.statusCode).toBe(404)
    const again = await office(c.app, 'POST', `/stock/photos/${id}/remove`, { cookie: c.admin })
    expect(again.statusCode).toBe(404)

    const note = await office(c.app, 'PATCH', '/stock/photo-note', {
      cookie: c.admin,
      body: { note: ' New stock Friday ' },
    })
    expect(note.json().data).toEqual({ note: 'New stock Friday' })
    expect((await board()).note).toBe('New stock Friday')
    const bad = await office(c.app, 'PATCH', '/stock/photo-note', { cookie: c.admin, body: { note: 7 } })
    expect(bad.statusCode).toBe(400)
    expect(await audits('stock_photo.%')).toEqual([
      { action: 'stock_photo.add' },
      { action: 'stock_photo.remove' },
      { action: 'stock_photo.note' },
    ])
  })
})

type Item = {
  id: number
  item_index: string
  name: string
  price_paise: number
  in_stock: number
  sold: boolean
}
const items = async () =>
  (await office(c.app, 'GET', '/stock', { cookie: c.admin })).json().data.items as Item[]
const edit = (id: number | string, body: unknown) =>
  office(c.app, 'PATCH', `/stock/${id}`, { cookie: c.admin, body })
const good = { name: 'Basmati Rice 5 kg', category: 'Grocery', price: '612.50', in_stock: 4, sold: true }

describe('editing one stock row', () => {
  it('changes the row, keeps its index, shows it to members and records before and after', async () => {
    const [first] = await items()
    const res = await edit(first!.id, good)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json().data.item).toEqual({
      id: first!.id,
      item_index: first!.item_index,
      name: 'Basmati Rice 5 kg',
      category: 'Grocery',
      price_paise: 61250,
      in_stock: 4,
      sold: true,
    })
    expect(JSON.stringify((await get(c.app, '/inventory', member)).json().data)).toContain(
      'Basmati Rice 5 kg',
    )
    const [entry] = await c.sql<{ action: string; before_json: string; after_json: string }>(
      "SELECT action, before_json, after_json FROM audit_log WHERE action = 'stock.edit'",
    )
    expect(JSON.parse(entry!.before_json)).toMatchObject({ name: first!.name })
    expect(JSON.parse(entry!.after_json)).toMatchObject({ name: 'Basmati Rice 5 kg', price_paise: 61250 })

    expect((await edit(first!.id, { ...good, sold: false })).statusCode).toBe(200)
    expect(JSON.stringify((await get(c.app, '/inventory', member)).json().data)).not.toContain(
      'Basmati Rice 5 kg',
    )
  })

  it.each([
    { what: 'a number as name', body: { ...good, name: 5 }, status: 400 },
    { what: 'a blank name', body: { ...good, name: '  ' }, status: 400 },
    { what: 'a price that is not rupees', body: { ...good, price: 'ten' }, status: 400 },
    { what: 'a negative quantity', body: { ...good, in_stock: -1 }, status: 400 },
    { what: 'a fractional quantity', body: { ...good, in_stock: 1.5 }, status: 400 },
    { what: 'a quantity as text', body: { ...good, in_stock: '3' }, status: 400 },
    { what: 'sold as text', body: { ...good, sold: 'yes' }, status: 400 },
    { what: 'no body fields', body: {}, status: 400 },
  ])('refuses $what and changes nothing', async ({ body, status }) => {
    const before = await items()
    const res = await edit(before[0]!.id, body)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ ok: false })
    expect(await items()).toEqual(before)
    expect(await audits('stock.edit')).toEqual([])
  })

  it('refuses a product that is not there', async () => {
    expect((await edit(999_999, good)).statusCode).toBe(404)
    expect((await edit('abc', good)).statusCode).toBe(400)
  })
})
