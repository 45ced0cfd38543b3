import type { Q } from './q.js'

export class SessionsRepo {
  constructor(private readonly q: Q) {}
}
