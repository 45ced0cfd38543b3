import { createStores } from './index'

/**
 * The platform's stores, made as the first of the app's modules runs, so that the browser's key
 * store is already opening (for the login read at the start) while the rest of the app's code runs.
 */
export const stores = createStores()
