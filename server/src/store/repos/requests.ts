import type { Q } from './q.js'

export class RequestsRepo {
  constructor(private readonly q: Q) {}
}
