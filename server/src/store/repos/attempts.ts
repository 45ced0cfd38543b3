import type { Q } from './q.js'

export class AttemptsRepo {
  constructor(private readonly q: Q) {}
}
