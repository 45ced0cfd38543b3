import type { Q } from './q.js'

export class MembersRepo {
  constructor(private readonly q: Q) {}
}
