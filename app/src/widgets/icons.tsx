/*
 * Turns path data into small icon components that share one way of drawing. The constants call
 * icon() once, when the module loads; drawing an icon later only applies the caller's size,
 * colour, class and style. Holes need care when a path is edited: SVG fills by winding direction
 * unless told otherwise, so an inner outline stays open because it runs the opposite way round
 * from the outer one. Reversing such a sub-path would fill its hole.
 */
import type { CSSProperties, ReactElement } from 'react'

/**
 * The app's pictures as small inline SVGs (Material-style, 24 × 24 grid), drawn in the current
 * text colour and sized in rem like the text. They are decoration only: a button that shows just an icon names itself.
 */
export interface IconProps {
  /**
   * The side of the square in pixels while the root text is 16 px. The default 24 gives 24 / 16 =
   * 1.5rem, which becomes 30 px when the root text is 20 px.
   */
  size?: number
  /**
   * When absent, the fill is currentColor and follows the text around the icon; a value given here
   * cuts that tie.
   */
  color?: string
  className?: string
  /**
   * Spread after the computed width and height, so a width or height given here wins over size.
   */
  style?: CSSProperties
}

/**
 * Lets a view take an icon as a value: Notice receives one and draws it with a size and colour of
 * its own.
 */
export type IconComponent = (props: IconProps) => ReactElement

/**
 * All of d goes into a single path element, so the whole picture has one fill; a second colour
 * would need another element.
 */
function icon(name: string, d: string): IconComponent {
  // The style repeats width and height in rem, and CSS wins over the attributes of the same name,
  // so a change of sizing has to be made in the style to be seen.
  const Icon = ({ size = 24, color, className, style }: IconProps) => (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      // in rem, so a picture grows with the text beside it; the size is the one at 100 % text
      style={{ width: `${size / 16}rem`, height: `${size / 16}rem`, ...style }}
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  )
  // Every component is created as a function called Icon; without this line developer tools would
  // show that same name for all of them.
  Icon.displayName = name
  return Icon
}

/**
 * One closed outline with its tip at (4, 12) and a shaft two units thick, from y 11 to 13. Nothing
 * here mirrors it for right-to-left text.
 */
export const ArrowBackIcon = icon(
  'ArrowBackIcon',
  'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
)
export const RefreshIcon = icon(
  'RefreshIcon',
  'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
)
export const CloudOffIcon = icon(
  'CloudOffIcon',
  'M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 17.16 24 15.68 24 14c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z',
)
export const HomeIcon = icon(
  'HomeIcon',
  'M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z',
)
/**
 * Has the same roof, walls and floor line as HomeIcon, so swapping one for the other does not
 * shift the picture; only the inside changes from hollow to solid.
 */
export const HomeFilledIcon = icon('HomeFilledIcon', 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z')
export const TicketIcon = icon(
  'TicketIcon',
  'M22 10V6c0-1.11-.9-2-2-2H4c-1.1 0-1.99.89-1.99 2v4c1.1 0 1.99.9 1.99 2s-.89 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-2-1.46c-1.19.69-2 1.99-2 3.46s.81 2.77 2 3.46V18H4v-2.54c1.19-.69 2-1.99 2-3.46 0-1.48-.8-2.77-1.99-3.46L4 6h16v2.54zM11 15h2v2h-2zm0-4h2v2h-2zm0-4h2v2h-2z',
)
/**
 * The three squares down the middle are holes in a solid ticket, while in TicketIcon they are
 * filled marks inside an outline. They also stand 4.5 units apart here against 4 there.
 */
export const TicketFilledIcon = icon(
  'TicketFilledIcon',
  'M22 10V6c0-1.11-.9-2-2-2H4c-1.1 0-1.99.89-1.99 2v4c1.1 0 1.99.9 1.99 2s-.89 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-9 7.5h-2v-2h2v2zm0-4.5h-2v-2h2v2zm0-4.5h-2v-2h2v2z',
)
/**
 * Three square frames, each 8 units wide with a 4-unit hole, and loose 2-unit squares in the
 * fourth corner. It is a fixed picture and encodes nothing that could be scanned.
 */
export const QrCodeIcon = icon(
  'QrCodeIcon',
  'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM19 19h2v2h-2zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM15 19h2v2h-2zM17 17h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z',
)
/**
 * Three bars drawn from the bottom up: y 16 to 18, 11 to 13 and 6 to 8. The second and third begin
 * with a relative move from the start of the bar before, so shifting the first shifts their starts
 * too.
 */
export const MenuIcon = icon('MenuIcon', 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z')
export const CloseIcon = icon(
  'CloseIcon',
  'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
)
export const CheckIcon = icon('CheckIcon', 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z')
/**
 * The tick is cut out of the disc, not painted on it, so the background shows through. CancelIcon
 * treats its cross the same way.
 */
export const CheckCircleIcon = icon(
  'CheckCircleIcon',
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
)
export const CancelIcon = icon(
  'CancelIcon',
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
)
export const InfoIcon = icon(
  'InfoIcon',
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
)
/**
 * The mark is that of InfoIcon upside down: here the stem runs from y 7 to 13 with the dot at 15
 * to 17, there the dot is at 7 to 9 and the stem at 11 to 17. The two are easy to confuse when
 * reading the paths.
 */
export const ErrorIcon = icon(
  'ErrorIcon',
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
)
export const WarningIcon = icon(
  'WarningIcon',
  'M12 5.99L19.53 19H4.47L12 5.99M12 2L1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
)
export const StarIcon = icon(
  'StarIcon',
  'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
)
/**
 * Its five tips lie on the same points as those of StarIcon, for example (12, 2) and (22, 9.24),
 * so a row mixing full and empty stars stays even.
 */
export const StarBorderIcon = icon(
  'StarBorderIcon',
  'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
)
export const AddIcon = icon('AddIcon', 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z')
export const DeleteIcon = icon(
  'DeleteIcon',
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5l-1-1h-5l-1 1H5v2h14V4z',
)
export const ChevronRightIcon = icon('ChevronRightIcon', 'M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z')
/**
 * The exact mirror image of ChevronRightIcon about x = 12: its tip is at x 8 where the other has
 * 16. Change both together to keep the pair matched.
 */
export const ChevronLeftIcon = icon('ChevronLeftIcon', 'M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z')
export const CampaignIcon = icon(
  'CampaignIcon',
  'M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z',
)
/**
 * The lens is a solid disc of radius 3.2 inside a hole of radius 5, which leaves a clear ring 1.8
 * units wide between disc and body.
 */
export const CameraIcon = icon(
  'CameraIcon',
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
)
export const KeyIcon = icon(
  'KeyIcon',
  'M12.65 10A5.99 5.99 0 0 0 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6a5.99 5.99 0 0 0 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
)
/** An exclamation mark, for urgent notices. */
export const PriorityHighIcon = icon('PriorityHighIcon', 'M10 3h4v12h-4zM12 17a2 2 0 1 1 0 4 2 2 0 1 1 0-4z')
export const ExpandMoreIcon = icon('ExpandMoreIcon', 'M16.59 8.59L12 13.17 7.41 8.59 6 10l6 6 6-6z')
export const SearchIcon = icon(
  'SearchIcon',
  'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
)
export const VisibilityIcon = icon(
  'VisibilityIcon',
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
)
export const VisibilityOffIcon = icon(
  'VisibilityOffIcon',
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.804 11.804 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78l3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z',
)
export const CalendarIcon = icon(
  'CalendarIcon',
  'M17 12h-5v5h5v-5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1h-2zm3 18H5V8h14v11z',
)
export const ScheduleIcon = icon(
  'ScheduleIcon',
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
)
export const LogoutIcon = icon(
  'LogoutIcon',
  'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
)
export const LanguageIcon = icon(
  'LanguageIcon',
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm6.93 6h-2.95a15.65 15.65 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.92 8zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2 0 .68.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A7.987 7.987 0 0 1 5.08 16zm2.95-8H5.08a7.987 7.987 0 0 1 4.33-3.56A15.65 15.65 0 0 0 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2 0-.68.07-1.35.16-2h4.68c.09.65.16 1.32.16 2 0 .68-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2 0-.68-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z',
)
/**
 * Two letters T on one baseline at y 19: the large one starts at y 4 and the small one at y 9.
 */
export const TextSizeIcon = icon('TextSizeIcon', 'M2.5 4v3h5v12h3V7h5V4h-13zm19 5h-9v3h3v7h3v-7h3V9z')
/**
 * Only the right half of the disc is cut out, leaving a rim there; the left half stays solid.
 */
export const ContrastIcon = icon(
  'ContrastIcon',
  'M12 22c5.52 0 10-4.48 10-10S17.52 2 12 2 2 6.48 2 12s4.48 10 10 10zm1-17.93c3.94.49 7 3.85 7 7.93s-3.05 7.44-7 7.93V4.07z',
)
export const LockIcon = icon(
  'LockIcon',
  'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM8.9 6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H8.9V6zM18 20H6V10h12v10z',
)
export const BellIcon = icon(
  'BellIcon',
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
)
export const PhotoIcon = icon(
  'PhotoIcon',
  'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
)
export const InventoryIcon = icon(
  'InventoryIcon',
  'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2zm-5 12H9v-2h6v2zm5-7H4V4l16-.02V7z',
)
export const FeedbackIcon = icon(
  'FeedbackIcon',
  'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 12h-2v-2h2v2zm0-4h-2V6h2v4z',
)
export const CartIcon = icon(
  'CartIcon',
  'M11 9h2V6h3V4h-3V1h-2v3H8v2h3v3zm-4 9c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2zm10 0c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2zm-9.83-3.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.86-7.01L19.42 4h-.01l-1.1 2-2.76 5H8.53l-.13-.27L6.16 6l-.95-2-.94-2H1v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.13 0-.25-.11-.25-.25z',
)
export const StoreIcon = icon(
  'StoreIcon',
  'M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z',
)
/**
 * Two arrows, the lower pointing left and the upper pointing right. Each is the other after a half
 * turn about the centre: the tip (3, 15) lands on (21, 9).
 */
export const SwapIcon = icon(
  'SwapIcon',
  'M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
)
export const PhoneIcon = icon(
  'PhoneIcon',
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
)
export const EmailIcon = icon(
  'EmailIcon',
  'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4l-8 5-8-5V6l8 5 8-5v2z',
)
/**
 * The point of the pin is at (12, 22), the bottom middle of the box. To mark an exact spot, line
 * up that point and not the centre of the icon.
 */
export const PlaceIcon = icon(
  'PlaceIcon',
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
)
export const PersonIcon = icon(
  'PersonIcon',
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
)
/**
 * Uses the same speech bubble as FeedbackIcon; three square dots are cut out here, an exclamation
 * mark there.
 */
export const SmsIcon = icon(
  'SmsIcon',
  'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM9 11H7V9h2v2zm4 0h-2V9h2v2zm4 0h-2V9h2v2z',
)
/**
 * The nose is at (23, 12), and the notch in the tail reaches in as far as x 17.
 */
export const SendIcon = icon('SendIcon', 'M2.01 21L23 12 2.01 3 2 10l15 2-15 2z')
export const UndoIcon = icon(
  'UndoIcon',
  'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
)
/**
 * Both chambers are holes, so on a badge its background colour shows through them. At size 22, as
 * the waiting list draws it, the side is 22 / 16 = 1.375rem.
 */
export const HourglassIcon = icon(
  'HourglassIcon',
  'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2H6zm10 14.5V20H8v-3.5l4-4 4 4zm-4-5l-4-4V4h8v3.5l-4 4z',
)
export const BlockIcon = icon(
  'BlockIcon',
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z',
)
/** A QR code in a scanner's corner marks, for the counter notice. */
export const QrScannerIcon = icon(
  'QrScannerIcon',
  'M9.5 6.5v3h-3v-3h3M11 5H5v6h6V5zm-1.5 9.5v3h-3v-3h3M11 13H5v6h6v-6zm6.5-6.5v3h-3v-3h3M19 5h-6v6h6V5zm-6 8h1.5v1.5H13V13zm1.5 1.5H16V16h-1.5v-1.5zM16 13h1.5v1.5H16V13zm-3 3h1.5v1.5H13V16zm1.5 1.5H16V19h-1.5v-1.5zM16 16h1.5v1.5H16V16zm1.5-1.5H19V16h-1.5v-1.5zm0 3H19V19h-1.5v-1.5zM22 7h-2V4h-3V2h5v5zm0 15v-5h-2v3h-3v2h5zM2 22h5v-2H4v-3H2v5zM2 2v5h2V4h3V2H2z',
)
export const PushPinIcon = icon(
  'PushPinIcon',
  'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z',
)
export const ReplyIcon = icon('ReplyIcon', 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z')
/** A picture that could not be loaded. */
export const BrokenImageIcon = icon(
  'BrokenImageIcon',
  'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
)
