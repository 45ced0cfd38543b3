import type { Q } from './q.js'

export class FeedbackRepo {
  constructor(private readonly q: Q) {}
}
