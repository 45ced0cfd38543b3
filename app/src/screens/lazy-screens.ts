import { lazyScreen } from '../widgets/lazy-screen'

// The screens pushed over the home shell, each in a chunk of its own that is fetched on first use
// (the token screen brings the QR code library, the stock photos the zoom view). The root screens
// and the home shell's tabs stay in the start-up bundle.

export const LazyTokenScreen = lazyScreen(() => import('./token-screen').then((m) => m.TokenScreen))
export const LazyCalendarScreen = lazyScreen(() => import('./calendar-screen').then((m) => m.CalendarScreen))
export const LazyInventoryScreen = lazyScreen(() =>
  import('./inventory-screen').then((m) => m.InventoryScreen),
)
export const LazyStockPhotosScreen = lazyScreen(() =>
  import('./stock-photos-screen').then((m) => m.StockPhotosScreen),
)
export const LazyRequestsScreen = lazyScreen(() => import('./requests-screen').then((m) => m.RequestsScreen))
export const LazyNoticesScreen = lazyScreen(() => import('./notices-screen').then((m) => m.NoticesScreen))
export const LazyFeedbackScreen = lazyScreen(() => import('./feedback-screen').then((m) => m.FeedbackScreen))
export const LazyPasswordScreen = lazyScreen(() => import('./password-screen').then((m) => m.PasswordScreen))

/** In the order a member is likely to want them, for preloading once the home shell is up. */
export const PUSHED_SCREENS = [
  LazyTokenScreen,
  LazyNoticesScreen,
  LazyFeedbackScreen,
  LazyCalendarScreen,
  LazyInventoryScreen,
  LazyStockPhotosScreen,
  LazyRequestsScreen,
  LazyPasswordScreen,
] as const
