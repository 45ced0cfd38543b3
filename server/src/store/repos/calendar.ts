import type { Q } from './q.js'

export class CalendarRepo {
  constructor(private readonly q: Q) {}
}
