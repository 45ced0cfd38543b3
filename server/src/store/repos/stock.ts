import type { Q } from './q.js'

export class StockRepo {
  constructor(private readonly q: Q) {}
}
