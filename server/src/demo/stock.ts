import type { Repos } from '../store/store.js'
import { Canvas } from '../engine/png.js'
import { demoRepo } from './repo.js'

/**
 * The demo's stock list: name, index, price in rupees, quantity (below 1 is out of stock, so members
 * may ask for it), group. Every product is still sold.
 */
export const DEMO_STOCK: readonly (readonly [string, string, number, number, string])[] = [
  ['Basmati Rice 5 kg', 'GRC-1001', 425, 48, 'Grocery'],
  ['Wheat Atta 10 kg', 'GRC-1002', 389, 35, 'Grocery'],
  ['Toor Dal 1 kg', 'GRC-1003', 142.5, 60, 'Grocery'],
  ['Moong Dal 1 kg', 'GRC-1004', 128, 0, 'Grocery'],
  ['Refined Sunflower Oil 1 L', 'GRC-1005', 152, 72, 'Grocery'],
  ['Mustard Oil 1 L', 'GRC-1006', 168, 40, 'Grocery'],
  ['Desi Ghee 1 L', 'GRC-1007', 560, 18, 'Grocery'],
  ['Sugar 5 kg', 'GRC-1008', 215, 55, 'Grocery'],
  ['Iodised Salt 1 kg', 'GRC-1009', 22, 120, 'Grocery'],
  ['Tea Leaves 500 g', 'GRC-1010', 245, 30, 'Grocery'],
  ['Instant Coffee 200 g', 'GRC-1011', 399, 0, 'Grocery'],
  ['Tea Bags 100 pcs', 'GRC-1012', 185, 25, 'Grocery'],
  ['Glucose Biscuits 800 g', 'GRC-1013', 92, 90, 'Grocery'],
  ['Cornflakes 875 g', 'GRC-1014', 310, 14, 'Grocery'],
  ['Mixed Fruit Jam 500 g', 'GRC-1015', 135, 22, 'Grocery'],
  ['Tomato Ketchup 1 kg', 'GRC-1016', 119, 3, 'Grocery'],
  ['Garam Masala 100 g', 'GRC-1017', 78, 44, 'Grocery'],
  ['Turmeric Powder 200 g', 'GRC-1018', 56, 50, 'Grocery'],
  ['Bath Soap 4 × 100 g', 'TLT-2001', 148, 80, 'Toiletries'],
  ['Detergent Powder 4 kg', 'TLT-2002', 512, 26, 'Toiletries'],
  ['Toothpaste 200 g', 'TLT-2003', 104, 64, 'Toiletries'],
  ['Toothbrush Soft', 'TLT-2004', 35, 100, 'Toiletries'],
  ['Shampoo 650 ml', 'TLT-2005', 399.5, 12, 'Toiletries'],
  ['Shaving Cream 70 g', 'TLT-2006', 62, 0, 'Toiletries'],
  ['Razor Blades 10 pcs', 'TLT-2007', 95, 38, 'Toiletries'],
  ['Hair Oil 300 ml', 'TLT-2008', 172, 27, 'Toiletries'],
  ['Floor Cleaner 2 L', 'TLT-2009', 289, 19, 'Toiletries'],
  ['Dishwash Bar 3 × 200 g', 'TLT-2010', 60, 75, 'Toiletries'],
  ['Boot Polish Black', 'UNI-3001', 48, 66, 'Uniform'],
  ['Uniform Shoes Leather', 'UNI-3002', 1450, 9, 'Uniform'],
  ['Woollen Socks Pair', 'UNI-3003', 120, 0, 'Uniform'],
  ['Steam Iron 1250 W', 'ELC-4001', 1299, 6, 'Electricals'],
  ['Ceiling Fan 1200 mm', 'ELC-4002', 1890, 4, 'Electricals'],
  ['LED Bulb 9 W', 'ELC-4003', 65, 140, 'Electricals'],
  ['Mixer Grinder 750 W', 'ELC-4004', 3450, 0, 'Electricals'],
  ['Pressure Cooker 5 L', 'HSE-5001', 1640, 0, 'Household'],
  ['Steel Water Bottle 1 L', 'HSE-5002', 349, 31, 'Household'],
  ['Dry Fruits Mix 500 g', 'GRC-1019', 465, 16, 'Grocery'],
  ['Basmati Tukda 5 kg', 'GRC-1020', 289, 0, 'Grocery'],
  ['Green Tea Bags 25 pcs', 'GRC-1021', 165, 0, 'Grocery'],
]

/** A small repeatable sequence of pseudo-random numbers in [0, 1), so the pictures never change. */
function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Scene {
  width: number
  height: number
  wall: number
  plank: number
  shelves: number
  colours: readonly number[]
  seed: number
}

/** Shelves seen from the front, stacked with packets and boxes of the scene's colours. */
export function paintShelves(s: Scene): Canvas {
  const c = new Canvas(s.width, s.height, s.wall)
  const next = sequence(s.seed)
  const band = s.height / s.shelves
  const plank = Math.max(4, Math.round(band * 0.09))
  for (let row = 0; row < s.shelves; row++) {
    const floor = Math.round(band * (row + 1)) - plank
    const top = Math.round(band * row) + Math.round(band * 0.12)
    let x = Math.round(s.width * 0.03)
    while (x < s.width * 0.97) {
      const w = Math.round(s.width * (0.04 + next() * 0.07))
      const h = Math.round((floor - top) * (0.45 + next() * 0.55))
      const colour = s.colours[Math.floor(next() * s.colours.length)] ?? 0x888888
      c.fill(x, floor - h, w, h, colour)
      // a label band and a darker edge, so the packets read as packets
      c.fill(x + w * 0.15, floor - h * 0.62, w * 0.7, h * 0.18, 0xf5f1e6)
      c.fill(x + w - 3, floor - h, 3, h, 0x000000 | ((colour >> 1) & 0x7f7f7f))
      x += w + Math.round(2 + next() * s.width * 0.012)
    }
    c.fill(0, floor, s.width, plank, s.plank)
    c.fill(0, floor + plank, s.width, Math.max(2, plank / 3), 0x5a4634)
  }
  return c
}

export const DEMO_PHOTOS: readonly (Scene & { caption: string })[] = [
  {
    caption: 'Grocery shelves: rice, atta, dal and oil',
    width: 900,
    height: 600,
    wall: 0xe9dfc7,
    plank: 0x8b5e34,
    shelves: 4,
    colours: [0xc62828, 0xf9a825, 0x2e7d32, 0x1565c0, 0xef6c00, 0x6d4c41],
    seed: 11,
  },
  {
    caption: 'Toiletries and household goods',
    width: 600,
    height: 600,
    wall: 0xdfe7ea,
    plank: 0x9e9e9e,
    shelves: 3,
    colours: [0x00897b, 0x5e35b1, 0xd81b60, 0x039be5, 0xfdd835],
    seed: 23,
  },
  {
    caption: '',
    width: 480,
    height: 640,
    wall: 0x37474f,
    plank: 0x263238,
    shelves: 4,
    colours: [0x212121, 0x424242, 0xb0bec5, 0x90a4ae, 0xffb300],
    seed: 37,
  },
]

const painted = new Map<Scene, Buffer>()

/** A scene's picture, painted once per process: every test canteen is seeded afresh. */
function pictureOf(scene: Scene): Buffer {
  let png = painted.get(scene)
  if (!png) {
    png = paintShelves(scene).png()
    painted.set(scene, png)
  }
  return png
}

export const DEMO_PHOTO_NOTE =
  'Photos are taken every morning before the canteen opens; items may sell out during the day.'

/**
 * The demo's stock list and stock photos, each only while its table is empty, so a demo made before
 * either existed gets it at its next start and a filled one is never touched.
 */
export async function seedStockDemo(tx: Repos, now: number): Promise<void> {
  if (await demoRepo(tx).stockEmpty()) {
    await demoRepo(tx).addStockItems(
      DEMO_STOCK.map(([name, index, price, qty, group]) => ({
        name,
        item_index: index,
        price_paise: Math.round(price * 100),
        qty,
        group_name: group,
        // An hour ago, as if the office had counted the stock this morning.
        updated_at: now - 3_600_000,
      })),
    )
  }
  if (await demoRepo(tx).stockPhotosEmpty()) {
    await demoRepo(tx).addStockPhotos(
      DEMO_PHOTOS.map((p, i) => ({
        caption: p.caption,
        mime: 'image/png' as const,
        width: p.width,
        height: p.height,
        image: pictureOf(p),
        sort: i + 1,
        created_at: now - 2 * 3_600_000,
      })),
    )
    await demoRepo(tx).setStockPhotoNote(DEMO_PHOTO_NOTE)
  }
}
