import type { Q } from './q.js'

export class NoticesRepo {
  constructor(private readonly q: Q) {}
}
