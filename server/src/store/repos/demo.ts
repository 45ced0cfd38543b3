/*
 * Holds the query handle it is given and runs no queries itself.
 */
import type { Q } from './q.js'

export class DemoRepo {
  constructor(private readonly q: Q) {}
}
