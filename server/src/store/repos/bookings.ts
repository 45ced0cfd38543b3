import type { Q } from './q.js'

export class BookingsRepo {
  constructor(private readonly q: Q) {}
}
