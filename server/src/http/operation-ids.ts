/**
 * Each operation's name in the API document, by "METHOD path" below the API prefix, for the method
 * names of generated clients. Kept once given: a client's code calls them.
 */
const NAMES: Record<string, string> = {
  'GET /info': 'getCanteenInfo',
  'GET /texts': 'getAppTexts',
  'POST /me/language': 'chooseLanguage',
  'GET /health': 'getHealth',
  'POST /login': 'logIn',
  'POST /otp/request': 'requestLoginCode',
  'POST /otp/verify': 'logInWithCode',
  'POST /logout': 'logOut',
  'POST /me/password': 'changePassword',
  'GET /booking/dates': 'listBookingDates',
  'GET /booking/slots': 'listBookingSlots',
  'POST /bookings': 'bookToken',
  'GET /bookings': 'listBookings',
  'GET /bookings/{code}': 'getBooking',
  'POST /bookings/{id}/cancel': 'cancelBooking',
  'GET /calendar': 'getCalendar',
  'GET /me': 'getDashboard',
  'GET /requests': 'listRequests',
  'GET /requests/search': 'searchRequestItems',
  'POST /requests': 'requestItem',
  'POST /requests/{id}/withdraw': 'withdrawRequest',
  'GET /notices': 'listNotices',
  'GET /feedback': 'getFeedback',
  'POST /feedback': 'rateVisit',
  'GET /inventory': 'listInventory',
  'GET /stock-photos': 'listStockPhotos',
  'GET /stock-photos/{id}/image': 'getStockPhotoImage',
  'GET /waitlist': 'listWaitlistEntries',
  'POST /waitlist': 'joinWaitlist',
  'POST /waitlist/{id}/leave': 'leaveWaitlist',
  'GET /openapi.json': 'getApiDocument',

  'POST /office/login': 'officeLogIn',
  'POST /office/logout': 'officeLogOut',
  'GET /office/me': 'officeGetMe',
  'POST /office/password': 'officeChangePassword',
  'POST /office/checkins': 'officeCheckIn',
  'GET /office/bookings': 'officeListBookings',
  'POST /office/bookings/{id}/cancel': 'officeCancelBooking',
  'POST /office/closures': 'officeCloseDate',
  'GET /office/members': 'officeListMembers',
  'POST /office/members': 'officeAddMember',
  'POST /office/members/import': 'officeImportMembers',
  'PATCH /office/members/{army_no}': 'officeUpdateMember',
  'POST /office/members/{army_no}/reset-password': 'officeResetMemberPassword',
  'POST /office/members/{army_no}/deactivate': 'officeDeactivateMember',
  'POST /office/members/{army_no}/reactivate': 'officeReactivateMember',
  'POST /office/staff': 'officeAddStaff',
  'GET /office/audit': 'officeListAudit',
  'GET /office/canteen': 'officeGetCanteen',
  'PATCH /office/canteen': 'officeSaveCanteen',
  'GET /office/canteen/reminders': 'officeGetReminders',
  'PATCH /office/canteen/reminders': 'officeSaveReminders',
  'GET /office/schedule': 'officeGetSchedule',
  'POST /office/token-types': 'officeAddTokenType',
  'PATCH /office/token-types/{id}': 'officeUpdateTokenType',
  'POST /office/slots': 'officeAddSlot',
  'PATCH /office/slots/{id}': 'officeUpdateSlot',
  'PATCH /office/window': 'officeSaveWindow',
  'GET /office/calendar': 'officeGetCalendar',
  'PATCH /office/calendar/weekdays/{weekday}': 'officeSetWeekday',
  'PATCH /office/calendar/dates/{date}': 'officeSetDate',
  'GET /office/notices': 'officeListNotices',
  'POST /office/notices': 'officeAddNotice',
  'PATCH /office/notices/{id}': 'officeUpdateNotice',
  'POST /office/notices/{id}/remove': 'officeRemoveNotice',
  'GET /office/requests': 'officeListRequests',
  'PATCH /office/requests/{id}': 'officeAnswerRequest',
  'GET /office/feedback': 'officeListFeedback',
  'GET /office/feedback/summary': 'officeFeedbackSummary',
  'PATCH /office/feedback/{id}': 'officeReplyFeedback',
  'GET /office/stock': 'officeListStock',
  'PATCH /office/stock/{id}': 'officeUpdateStockItem',
  'GET /office/stock/photos': 'officeListStockPhotos',
  'POST /office/stock/photos': 'officeAddStockPhoto',
  'POST /office/stock/photos/{id}/remove': 'officeRemoveStockPhoto',
  'PATCH /office/stock/photo-note': 'officeSaveStockPhotoNote',
  'POST /office/stock/import': 'officeImportStock',
}

/**
 * The operation's name: its own from the table, or, for a route not yet named there, one made of
 * its method and path ("POST /office/things/{id}/hide" -> "postOfficeThingsByIdHide").
 */
export function operationId(method: string, path: string): string {
  // The key must match to the letter: method in upper case, path without the API prefix,
  // parameters in braces under their own names. Renaming a parameter in a route, say {army_no} to
  // {id}, misses the entry without any error, and the operation then gets a made-up name that
  // existing clients do not call.
  const named = NAMES[`${method} ${path}`]
  // A name from the table is returned as it stands. Nothing here looks for duplicates; the
  // document's test does, over the table's names and the made ones together.
  if (named) return named
  // "/office/things/{id}/hide" becomes office, things, by, id, hide. The word "by" keeps
  // "/things/{id}" apart from "/things/id". Splitting at other characters turns {army_no} into
  // army and no, and "token-types" into token and types. The last filter matters for the step
  // after it: an empty piece, left by a separator at either end of a segment, has no first letter
  // and would make the capitalising throw.
  const words = path
    .split('/')
    .filter((s) => s !== '')
    .flatMap((s) => (s.startsWith('{') ? ['by', s.slice(1, -1)] : [s]))
    .flatMap((s) => s.split(/[^A-Za-z0-9]+/))
    .filter((s) => s !== '')
  // The method comes first in lower case, so the name starts with a small letter as the document's
  // test demands. Digits in a path are kept, which that test refuses, so such a route needs an
  // entry in the table. Separators leave no trace: "/token-types" and "/token/types" both end in
  // "TokenTypes", and with the same method one of them has to be named in the table.
  return [method.toLowerCase(), ...words.map((w) => w[0]!.toUpperCase() + w.slice(1))].join('')
}
