import { afterEach } from 'vitest'
import { takeOffContract } from './contract.js'

// A reply that left its route's schema fails the test that got it, with the route and the mismatch.
afterEach(() => {
  const problems = takeOffContract()
  if (problems.length > 0) throw new Error(`Replies off the API's schemas:\n${problems.join('\n')}`)
})
