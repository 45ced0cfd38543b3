import { lazyScreen, lazyTab } from '../widgets/lazy-screen'

// The screens pushed over the home shell, each in a chunk of its own that is fetched on first use
// (the token screen brings the QR code library, the stock photos the zoom view), and the home
// shell's tabs but Home, fetched in idle time or on the first tap. The root screens and the Home
// tab stay in the start-up bundle.

export const LazyBookScreen = lazyTab(() => import('./book/book-screen').then((m) => m.BookScreen))
export const LazyTokensScreen = lazyTab(() => import('./tokens/tokens-screen').then((m) => m.TokensScreen))
export const LazyMoreScreen = lazyTab(() => import('./more/more-screen').then((m) => m.MoreScreen))

/** The tabs after Home, in their order, for preloading once the home shell is up. */
export const TAB_SCREENS = [LazyBookScreen, LazyTokensScreen, LazyMoreScreen] as const

export const LazyTokenScreen = lazyScreen(() => import('./tokens/token-screen').then((m) => m.TokenScreen))
export const LazyCalendarScreen = lazyScreen(() =>
  import('./calendar/calendar-screen').then((m) => m.CalendarScreen),
)
export const LazyInventoryScreen = lazyScreen(() =>
  import('./stock/inventory-screen').then((m) => m.InventoryScreen),
)
export const LazyStockPhotosScreen = lazyScreen(() =>
  import('./stock/stock-photos-screen').then((m) => m.StockPhotosScreen),
)
export const LazyRequestsScreen = lazyScreen(() =>
  import('./requests/requests-screen').then((m) => m.RequestsScreen),
)
export const LazyNoticesScreen = lazyScreen(() =>
  import('./notices/notices-screen').then((m) => m.NoticesScreen),
)
export const LazyFeedbackScreen = lazyScreen(() =>
  import('./feedback/feedback-screen').then((m) => m.FeedbackScreen),
)
export const LazyPasswordScreen = lazyScreen(() =>
  import('./password/password-screen').then((m) => m.PasswordScreen),
)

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
