/*
 * Drives StockModel against a canteen server over real HTTP, so each check covers the model, its
 * API client and the server's replies together. A canteen is started before each test and closed
 * after it. The tests log in as an admin, load the model, call its methods and read the outcome
 * from model.state, while the boolean result tells whether a change went through. Refused input
 * mostly comes before good input, to show that a refusal leaves the model ready for the next try.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type OfficeCanteen } from '@zarlo/server/testing/office'
import { pngWithMetadata } from '@zarlo/server/testing/images'
import { PHOTOS_KEY, StockModel } from './stock-model'
import { adminApi, listeningOffice } from './test-support/office-server'

let canteen: OfficeCanteen
let base: string
// The parentheses make this an assignment to the two variables above; a bare opening brace would
// start a block.
beforeEach(async () => {
  ;({ canteen, base } = await listeningOffice())
})
afterEach(() => canteen.close())

describe('the stock model', () => {
  it('lists the mistakes of a bad file and imports nothing, then imports a good one', async () => {
    const model = new StockModel(await adminApi(base))
    await model.load()
    const before = model.state.items
    const header = 'item_index,name,category,price,in_stock'
    // The price "ten" spoils the first data row and the count -2 the second. The header counts as
    // row 1, so the mistakes are reported for rows 2 and 3.
    expect(await model.importCsv(`${header}\nA1,Rice,Grocery,ten,1\nA2,Dal,Grocery,90,-2`)).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('Nothing was imported') })
    expect(model.state.mistakes.map((m) => m.row)).toEqual([2, 3])
    expect(model.state.items).toEqual(before)

    // A1 counts as added and is the only row in the file, so each item sold before is counted as
    // no longer sold.
    expect(await model.importCsv(`${header}\nA1,Rice,Grocery,60,1`)).toBe(true)
    expect(model.state.notice).toBe(
      `Imported: 1 added, 0 updated, ${before.filter((i) => i.sold).length} no longer sold.`,
    )
    // The file gives prices in rupees and the model holds paise: 60 becomes 6000.
    expect(model.state.items.filter((i) => i.sold)).toEqual([
      {
        id: expect.any(Number),
        index: 'A1',
        name: 'Rice',
        category: 'Grocery',
        pricePaise: 6000,
        inStock: 1,
        sold: true,
      },
    ])
  })
})

describe('the stock model, row by row and photos', () => {
  it('edits a row, adds and removes a photo and sets the note; a non-picture is refused', async () => {
    const model = new StockModel(await adminApi(base))
    await model.load()
    const item = model.state.items[0]!
    const edit = { name: 'Toor Dal 1 kg', category: 'Grocery', price: '150', inStock: 9, sold: true }
    // The model sends the price as typed, so this refusal comes from the server.
    expect(await model.edit(item.id, { ...edit, price: 'lots' })).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('price') })
    expect(await model.edit(item.id, edit)).toBe(true)
    // The typed price "150" comes back from the reload as 15000 paise.
    expect(model.state.items.find((i) => i.id === item.id)).toMatchObject({
      name: 'Toor Dal 1 kg',
      pricePaise: 15000,
      inStock: 9,
    })

    const before = model.state.photos.length
    expect(await model.uploadPhoto(new Blob(['not a picture']), 'Shelf')).toBe(false)
    expect(model.state).toMatchObject({ busy: false, error: expect.stringContaining('not a JPEG') })
    expect(model.state.photos).toHaveLength(before)
    expect(await model.uploadPhoto(new Blob([new Uint8Array(pngWithMetadata())]), 'Dal shelf')).toBe(true)
    const added = model.state.photos.find((p) => p.caption === 'Dal shelf')
    expect(added).toMatchObject({ width: 4, height: 3 })
    expect(model.state).toMatchObject({ notice: 'Photo added.', at: PHOTOS_KEY })
    // Removing asks first; keeping it changes nothing.
    model.askRemovePhoto(added!)
    // Keeping the photo clears the pending removal, so the confirmation below finds nothing to
    // remove and returns false without a request.
    model.keepPhoto()
    expect(await model.confirmRemovePhoto()).toBe(false)
    expect(model.state.photos.map((p) => p.id)).toContain(added!.id)
    model.askRemovePhoto(added!)
    expect(await model.confirmRemovePhoto()).toBe(true)
    expect(model.state).toMatchObject({ removing: null, notice: 'Photo removed.', at: PHOTOS_KEY })
    expect(model.state.photos.map((p) => p.id)).not.toContain(added!.id)

    expect(await model.saveNote('Fresh stock on Monday')).toBe(true)
    expect(model.state.note).toBe('Fresh stock on Monday')
  })
  it('edits a row in its line, closing it once saved, and keeps the caption and note drafts until they are saved', async () => {
    const model = new StockModel(await adminApi(base))
    await model.load()
    const item = model.state.items[0]!
    // Starting an edit turns the row into texts: 15000 paise would show as "150.00".
    model.startEdit(item)
    expect(model.state.editing).toEqual({
      id: item.id,
      form: {
        name: item.name,
        category: item.category,
        price: (item.pricePaise / 100).toFixed(2),
        inStock: String(item.inStock),
        sold: item.sold,
      },
    })
    // A count that is not all digits is sent as -1, which the server refuses; the line stays open
    // with the text as typed.
    model.changeEdit({ inStock: 'nine' })
    expect(await model.saveEdit()).toBe(false)
    expect(model.state.editing?.form.inStock).toBe('nine')
    expect(model.state.error).not.toBeNull()
    // Spaces around the count are ignored, so " 12 " is saved as 12, and "99.50" becomes 9950
    // paise.
    model.changeEdit({ inStock: ' 12 ', price: '99.50' })
    expect(await model.saveEdit()).toBe(true)
    expect(model.state.editing).toBeNull()
    expect(model.state.items.find((i) => i.id === item.id)).toMatchObject({ inStock: 12, pricePaise: 9950 })
    model.startEdit(item)
    model.cancelEdit()
    // With no row open, saving returns false before any request is made.
    expect(await model.saveEdit()).toBe(false)

    model.setCaption('Rice shelf')
    expect(await model.uploadWithCaption(new Blob(['not a picture']))).toBe(false)
    expect(model.state.caption).toBe('Rice shelf')
    expect(await model.uploadWithCaption(new Blob([new Uint8Array(pngWithMetadata())]))).toBe(true)
    expect(model.state.caption).toBe('')
    expect(model.state.photos.map((p) => p.caption)).toContain('Rice shelf')

    // The draft is null until something is typed, so there is nothing to send yet.
    expect(await model.saveNoteDraft()).toBe(false)
    model.setNoteDraft('Closed for stock taking')
    expect(await model.saveNoteDraft()).toBe(true)
    expect(model.state).toMatchObject({ noteDraft: null, note: 'Closed for stock taking' })
  })
})
